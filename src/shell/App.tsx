// The one root of the interface, composed of its parts in their start-up order: the
// prompts at start, the account gates, the sync side, the due alarms, the navigation
// stack; then it shows the first gate that applies, or the main shell with its page,
// add sheet, profile editor and what opens over them.
import { useRef, useState } from 'react';
import { APP_CONFIG } from '../config';
import { isConsoleAddress } from '../operator/ConsoleDoor';
import { useAccountGates } from './accountGates';
import { SyncStatusBanner } from './appServices';
import { useDueAlarms } from './dueAlarms';
import { renderGate } from './gateOrder';
import { useInventory, useProfile, useSession, useStore } from './hooks';
import { useNavigationEffects, useNavigationStack, useNotificationTapOpensProfile } from './navigationStack';
import { useOperatorSession } from './operatorSession';
import { useSaveHandlers } from './saveHandlers';
import { SCREENS } from './screens';
import { ShellDialogs } from './ShellDialogs';
import { AddSheet, ShellPage } from './ShellPages';
import { usePageViews, usePreloadFirstScreen, useRefreshOnSession, useToast, useUpdateCheck, useWhatsNew } from './startupEffects';
import { useSyncEffects } from './syncEffects';
import { BottomNav } from './ui/BottomNav';
import './App.css';

export { buildOperatorProfile } from './operatorSession';

/**
 * Every hook here runs on each render, gated or not, because React needs the same hooks in the
 * same order each time. A hook added below the gate's early return would be skipped while a gate
 * shows and would break that rule.
 */
export function App() {
  const sessionControls = useSession();
  const { session, logout } = sessionControls;
  const store = useStore();
  const { isHydrated, customers, refreshCustomers } = store;
  const { profile, updateProfile, refreshProfile } = useProfile();
  const { businessMode } = useInventory();
  const nav = useNavigationStack();
  const saves = useSaveHandlers(store, nav);
  // The initializer runs once, at mount, so the answer stays the same for the life of this
  // component even if the address changes later.
  const [atConsoleDoor] = useState(() => isConsoleAddress());
  const [syncDetailsOpen, setSyncDetailsOpen] = useState(false);
  const scrollAreaRef = useRef<HTMLElement | null>(null);
  // With no session the left side is undefined, so a signed-out user does not count as an operator
  // while a business id is configured.
  const isOperatorSession = session?.businessId === APP_CONFIG.operatorBusinessId;

  // The effects, in their start-up order
  const toastState = useToast();
  const whatsNew = useWhatsNew();
  const update = useUpdateCheck();
  // Must come before the sync effects, which take its tenancy state and its signedInRef.
  const gates = useAccountGates({ ...sessionControls, refreshCustomers, refreshProfile, atConsoleDoor });
  // Sync is told the tenancy is clear for the exact state 'clear' alone; any other state reads as
  // not clear. The result also carries the banner's counts and the flush refusal that ShellDialogs
  // shows.
  const sync = useSyncEffects({
    session,
    isHydrated,
    isOperatorSession,
    tenancyClear: gates.tenancyState === 'clear',
    signedInRef: gates.signedInRef,
    refreshCustomers,
    refreshProfile,
  });
  // Shares alarmPaymentRef with the navigation stack, so nav has to exist before this call.
  const alarms = useDueAlarms({ session, isOperatorSession, store, pushPage: nav.pushPage, alarmPaymentRef: nav.alarmPaymentRef });
  useNotificationTapOpensProfile(nav);
  useRefreshOnSession(session, refreshCustomers, refreshProfile);
  usePreloadFirstScreen(session, isOperatorSession);
  usePageViews(session, nav.topPage, profile);
  useNavigationEffects(nav, scrollAreaRef);
  const operator = useOperatorSession(session, isOperatorSession, gates.signedInUser);

  // A gate replaces the whole shell, dialogs and toast included; null is the one result that lets
  // the shell render.
  const gate = renderGate({ sessionControls, gates, operator, atConsoleDoor, isOperatorSession, isHydrated });
  if (gate !== null) return gate;

  const S = SCREENS;
  const { openAddSheet, profileEditorOpen, setOpenAddSheet, setProfileEditorOpen } = nav;
  // The bottom bar shows only on a bare tab: one pushed page or an open add sheet removes it. The
  // profile editor does not remove it but lays the backdrop over the shell, and a tap on that
  // backdrop calls closeSheets for whichever sheet is open.
  return (
    <div className="app-shell" data-testid="app-shell" data-picked-customer={nav.pickedCustomerId ?? undefined}>
      <SyncStatusBanner
        status={sync.syncStatus}
        pendingCount={sync.pendingCount}
        abandonedCount={sync.abandonedCount}
        onTapDetails={() => setSyncDetailsOpen(true)}
      />
      <main className="app-shell__page" ref={scrollAreaRef} data-page={nav.topPage}>
        <ShellPage nav={nav} store={store} profile={profile} saves={saves} logout={logout} />
      </main>
      {nav.pageStack.length === 0 && openAddSheet === null ? (
        <BottomNav active={nav.activeTab} onChange={nav.switchTab} onOpenMenu={() => setOpenAddSheet('menu')} />
      ) : null}
      <AddSheet nav={nav} customers={customers} isGoodsMode={businessMode === 'goods'} />
      {profileEditorOpen ? (
        <S.EditProfileSheet
          profile={profile}
          onClose={() => setProfileEditorOpen(false)}
          onSave={async (next, patch) => {
            // The editor closes only after the update resolves. If it rejects, the next line is
            // skipped, the sheet stays open with what was typed, and the rejection goes back to
            // the sheet through the promise of onSave.
            await updateProfile(next, patch);
            setProfileEditorOpen(false);
          }}
        />
      ) : null}
      {openAddSheet !== null || profileEditorOpen ? (
        <div className="app-backdrop" data-testid="app-backdrop" onClick={nav.closeSheets} />
      ) : null}
      <ShellDialogs
        nav={nav}
        alarms={alarms}
        update={update}
        whatsNew={whatsNew}
        syncDetails={[syncDetailsOpen, setSyncDetailsOpen]}
        flush={sync}
        toastState={toastState}
      />
    </div>
  );
}

export default App;
