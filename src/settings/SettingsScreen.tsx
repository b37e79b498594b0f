// The settings tab: the business card, today's two figures, the team and history, the
// records, help and support, the device alarms, the app version and the ways out.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronRight, Loader2 } from 'lucide-react';
import { onAppEvent } from '../events';
import { notificationService } from '../platform/notifications/notificationService';
import { sharedAlarmChime } from '../ledger/alarmChime';
import {
  getStaffList,
  toDisplayRole,
  type ActiveProfile,
  type CustomerView,
  type ExpenseView,
  type TransactionView,
} from '../store/db';
import { ALL_EXPENSES_VIEW, ALL_TRANSACTIONS_VIEW } from '../store/views/ledgerViews';
import { readView } from '../store/views/viewCache';
import { getSession } from '../store/session';
import { OWN_ENTRIES_NOTE, formatNaira, ownEntriesOnly } from '../shell/display';
import { PHONE_ONLY_MESSAGE, isNativeShell } from '../platform/nativeShell';
import { useDaySummary, useToday } from '../shell/hooks';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { DeleteAccountConfirmDialog, DeleteAccountDialog, LeaveBusinessDialog, LogOutDialog } from './AccountDialogs';
import { HowItWorksSheet } from './HowItWorks';
import { MemoryLogSheet, buildMemoryLog } from './MemoryLog';
import { StoredRecordsSheet } from './RecordsInspector';
import { SupportChatSheet, useSupportChat, useSupportContacts } from './SupportChat';
import { openSupportEmail, openSupportWhatsApp } from './supportApi';
import { InviteStaffDialog, StaffSheet, useTeam } from './TeamPanel';
import { UpdatePrompt } from './UpdatePrompt';
import { useLeaveBusiness } from './accountActions';
import { SLOW_STORE_NOTICE, useSlowStoreNotice } from './slowStoreNotice';
import { APP_VERSION, checkForUpdate, markUpdatePrompted, type UpdateManifest } from './updates';
import './settings.css';

/**
 * How long a passing message stays on screen, in milliseconds. The phone-only message uses it as
 * well as the update status.
 */
export const UPDATE_STATUS_MS = 4_000;
export const UPDATE_CHECK_FAILED = 'Could not check for updates. Check internet connection.';
export const UPDATE_SERVER_FAILED = 'Could not check for updates right now. Please try again later.';

/** The server answered, but not with a manifest: the connection is not to blame. */
function updateCheckFailure(error?: string): string {
  // The choice rests on how the error text begins: "Server returned status 500" gives the server
  // message, while "Failed to fetch" or no text at all gives the connection message. If the
  // wording produced by the update check changes, this pattern must change with it, or server
  // failures will be blamed on the connection.
  return error && /^Server returned status|^Invalid manifest/.test(error) ? UPDATE_SERVER_FAILED : UPDATE_CHECK_FAILED;
}
export const upToDateMessage = (versionName: string) => `You're on the latest version! Version ${versionName} is up to date.`;

/**
 * Only null and undefined become empty; 0 becomes "0" and false becomes "false".
 */
const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/**
 * Ignores case and outer spaces, so " Owner " counts as owner, while "staff_trusted" and a missing
 * role do not.
 */
const isOwnerText = (role: unknown) => str(role).trim().toLowerCase() === 'owner';

/** Where a sheet that only the screen draws the backdrop for sits. */
function BackdropSheet({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  // The backdrop is a sibling of the sheet, not its parent, so clicks inside the sheet do not
  // bubble into `onClose`.
  return (
    <div className="st-host" role="presentation">
      <div className="st-sheet__backdrop" data-testid="settings-backdrop" onClick={onClose} />
      {children}
    </div>
  );
}

/**
 * `busy` only swaps the chevron for a spinner. It does not block taps, so a caller that wants that
 * must pass `disabled` too.
 */
interface EntryProps {
  title: ReactNode;
  subtitle: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  badge?: ReactNode;
  busy?: boolean;
  tone?: 'danger';
}

function SettingsEntry({ title, subtitle, onClick, disabled, badge, busy, tone }: EntryProps) {
  return (
    <button type="button" className={`st-entry${tone ? ` st-entry--${tone}` : ''}`} onClick={onClick} disabled={disabled}>
      <span className="st-entry__text">
        <span className="st-entry__title">
          {title}
          {badge ? <span className="st-entry__badge">{badge}</span> : null}
        </span>
        <span className="st-entry__subtitle">{subtitle}</span>
      </span>
      {busy ? (
        <Loader2 className="st-spin" size={18} aria-label="Checking" />
      ) : (
        <ChevronRight size={18} aria-hidden="true" className="st-entry__chevron" />
      )}
    </button>
  );
}

/**
 * `customers` may include archived and walk-in entries; the screen leaves them out of its count
 * itself. `onReset` is called only after both deletion dialogs have been confirmed.
 */
export interface SettingsScreenProps {
  customers: CustomerView[];
  profile: ActiveProfile;
  onEditProfile: () => void;
  onExport: () => void;
  onBackup: () => void;
  onReset: () => void;
  onLogout: () => void;
}

/**
 * Works out who is looking from the session, the profile and the stored staff row, then shows
 * entries to match. Store reads are memoised and repeated through refresh counters; sheets and
 * dialogs are mounted only while their flag is set, so closing one discards the state it holds
 * itself.
 */
export function SettingsScreen({ customers, profile, onEditProfile, onExport, onBackup, onReset, onLogout }: SettingsScreenProps) {
  // Read once on mount. A change of session shows only after the screen is mounted again. Without
  // a session both ids are empty strings, and the staff and ledger reads below return empty lists.
  const [session] = useState(() => getSession());
  const businessId = session?.businessId ?? '';
  const userId = session?.userId ?? '';
  const today = useToday();
  const tutorial = useTutorial('settings');
  const slowStoreNotice = useSlowStoreNotice();

  // The numbers themselves mean nothing. Store reads are plain function calls that React cannot
  // watch, so raising a counter named in a memo's dependencies is what makes it read again.
  const [staffRefresh, setStaffRefresh] = useState(0);
  const [logRefresh, setLogRefresh] = useState(0);
  // The updater form needs no outside value, so both callbacks keep their identity and the event
  // subscription below is not renewed on every render.
  const bumpStaff = useCallback(() => setStaffRefresh((n) => n + 1), []);
  const bumpLog = useCallback(() => setLogRefresh((n) => n + 1), []);

  // The value returned by `onAppEvent` becomes the effect's cleanup, so the listener ends with the
  // screen. One store event refreshes both staff and log, since it does not say here which of them
  // changed.
  useEffect(
    () =>
      onAppEvent('drem_db_update', () => {
        bumpStaff();
        bumpLog();
      }),
    [bumpStaff, bumpLog],
  );

  const [recordsOpen, setRecordsOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  const [logOpen, setLogOpen] = useState(false);
  // Held here and not in the sheet, so the page number is not lost when the sheet unmounts.
  const [logPage, setLogPage] = useState(1);
  const [logOutOpen, setLogOutOpen] = useState(false);
  // Deletion uses two flags, one per dialog. The second is set only by the first dialog's continue
  // button, which keeps the two steps in order.
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<string | null>(null);
  // Serves as both data and open flag: the prompt is drawn while this holds a manifest, and
  // closing it sets null.
  const [manualManifest, setManualManifest] = useState<UpdateManifest | null>(null);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // State changes only with the next render, so two quick taps could both see `checking` as false.
  // The ref changes at once and stops the second.
  const checkingRef = useRef(false);
  const mounted = useRef(true);
  const [phoneOnlyShown, setPhoneOnlyShown] = useState(false);
  const phoneOnlyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React's strict mode runs
    // cleanup and setup once more on the same component in development. Without this line the flag
    // would stay false and results of the update check would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the screen cancels the pending status timer, so it does not fire for a screen that
      // is gone.
      if (statusTimer.current) clearTimeout(statusTimer.current);
    };
  }, []);

  // A copy of `team.staffOpen`. The staff list must exist before `useTeam` is called, yet it
  // should be read again when that hook's sheet opens or closes. The copy breaks this circle at
  // the cost of one more render.
  const [staffSheetFlag, setStaffSheetFlag] = useState(false);
  const staffList = useMemo(
    () => (businessId ? getStaffList(businessId) : []),
    // re-read when the sheet opens or closes and after every staff change
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [businessId, staffSheetFlag, staffRefresh],
  );

  // The session's user id may match either the row's own id or its Firebase uid. The check that
  // `userId` is not empty matters: `str` turns a missing uid into an empty string, which would
  // otherwise equal the empty id used when there is no session.
  const ownRow = staffList.find((row) => userId && (str(row.id) === userId || str(row.firebase_uid) === userId));
  // The profile's role comes first; the stored row fills in only when the profile has none.
  const viewerRole = profile.role || str(ownRow?.role) || '';
  // One owner role is enough. A profile saying "staff_default" with a stored row saying "Owner"
  // still gives the owner's screen, so a stale profile does not hide the owner's entries.
  const isOwner = isOwnerText(viewerRole) || isOwnerText(profile.role) || isOwnerText(ownRow?.role);

  const team = useTeam({ businessId, userId, isOwner, profile, staffList, staffRefresh, bumpStaff, bumpLog });
  // Runs after the render in which the sheet opened or closed; the flag then changes and the staff
  // memo reads the store again.
  useEffect(() => setStaffSheetFlag(team.staffOpen), [team.staffOpen]);

  // The whole ledger is read only while the memory log shows it.
  const transactions = useMemo<TransactionView[]>(
    () => (businessId && logOpen ? readView(ALL_TRANSACTIONS_VIEW, businessId) : []),
    [businessId, customers, logOpen, logRefresh],
  );
  // Closing the log swaps the rows for an empty list, and opening it reads them again. While it is
  // open, a store event raises `logRefresh` and so renews them.
  const expenses = useMemo<ExpenseView[]>(
    () => (businessId && logOpen ? readView(ALL_EXPENSES_VIEW, businessId) : []),
    [businessId, logOpen, logRefresh],
  );
  const summary = useDaySummary(today);
  // Leaves out ids starting with "sales_" or "walkin_" and archived customers. With one ordinary,
  // one archived and one "walkin_" entry the card says "1 saved on this device".
  const savedCustomers = customers.filter((c) => !c.id.startsWith('sales_') && !c.id.startsWith('walkin_') && !c.isArchived).length;

  // Built only while the sheet is open, like the two lists it is made from. The viewer's id and
  // owner status go in as well, so a change in either rebuilds the rows.
  const memoryLog = useMemo(
    () => (logOpen ? buildMemoryLog({ businessId, userId, isOwner, customers, transactions, expenses }) : []),
    // logRefresh re-reads the audit trail
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [businessId, logOpen, logRefresh, transactions, expenses, customers, isOwner, userId],
  );

  const leave = useLeaveBusiness({ businessId, userId, profileBusiness: profile.business });
  // Each contact is checked on its own further down, so a missing WhatsApp number or email address
  // hides just that entry, while the in-app chat stays.
  const contacts = useSupportContacts();
  const chat = useSupportChat(businessId, profile.fullName);

  // Shows one message at a time and restarts the countdown. With a message at 0 s and another at 3
  // s, the second stays until 7 s; if the first timer were not cleared, it would wipe the second
  // at 4 s.
  function showStatus(message: string) {
    setUpdateStatus(message);
    if (statusTimer.current) clearTimeout(statusTimer.current);
    statusTimer.current = setTimeout(() => {
      if (mounted.current) setUpdateStatus(null);
    }, UPDATE_STATUS_MS);
  }

  // Ends in one of three ways: a prompt for a newer version, a failure message, or the up-to-date
  // message. It does not look at snoozes, because the user asked for the check.
  async function checkForUpdatesManually() {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    // Removes the previous result, so an old message does not come back under the entry once the
    // check ends by opening a prompt.
    setUpdateStatus(null);
    try {
      const result = await checkForUpdate();
      // The user may have left during the request. Returning here still passes through `finally`,
      // so the guard is released.
      if (!mounted.current) return;
      // Both parts are needed: an update reported without a manifest has nothing to show and falls
      // through to the branches below.
      if (result.updateAvailable && result.manifest) {
        // Recorded as soon as the prompt is offered, whatever the user then chooses. This is
        // separate from snoozing, which closing this prompt does not do.
        markUpdatePrompted(result.manifest.versionCode);
        setManualManifest(result.manifest);
      } else if (result.error) {
        // An error is tested before the up-to-date message, so a failed check is not reported as
        // being on the latest version.
        showStatus(updateCheckFailure(result.error));
      } else {
        showStatus(upToDateMessage(APP_VERSION.versionName));
      }
    } catch {
      // Something thrown carries no text that is looked at here, so the user gets the connection
      // message.
      if (mounted.current) showStatus(updateCheckFailure());
    } finally {
      // The ref is released whether or not the screen is still mounted; the state is touched only
      // if it is. Without this release one failed check would block all later taps.
      checkingRef.current = false;
      if (mounted.current) setChecking(false);
    }
  }

  async function enableAlarms() {
    // The requests run in sequence: the alarm permission is asked for only once the first request
    // has finished.
    await notificationService.requestPermissions();
    await notificationService.requestAlarmPermission();
  }

  /** Alarms, permissions and the chime live in the phone app; a browser says so instead of doing nothing. */
  function phoneOnly(action: () => void) {
    // Returns a click handler, so the shell is checked at the moment of the tap and not during
    // rendering. In a browser the wrapped action is not called.
    return () => {
      if (isNativeShell()) {
        action();
        return;
      }
      setPhoneOnlyShown(true);
      // A repeated tap restarts the countdown, so the message stays the full time after the latest
      // tap and is not cut short by an earlier timer.
      if (phoneOnlyTimer.current) clearTimeout(phoneOnlyTimer.current);
      phoneOnlyTimer.current = setTimeout(() => setPhoneOnlyShown(false), UPDATE_STATUS_MS);
    };
  }

  // An empty name counts as missing too, so the initial on the card has a first letter to take.
  const businessName = profile.business || "Sevla's Electronics";
  // Owners see the team section whatever `canSeeStaff` says; for others that flag decides. The
  // memory log entry inside it is still limited to owners.
  const showStaffEntry = isOwner || profile.canSeeStaff;

  return (
    <div className="st-screen">
      <header className="st-header">
        <div>
          <h1 className="st-header__title">Settings</h1>
          <p className="st-header__line">Your business, your data.</p>
        </div>
        <TutorialHelpButton onClick={tutorial.showTutorial} />
      </header>

      <section className="st-section" data-tutorial="settings-business">
        <h2 className="st-section__title">YOUR BUSINESS</h2>
        <div className="st-card">
          <button type="button" className="st-business" onClick={onEditProfile}>
            <span className="st-business__initial" aria-hidden="true">
              {businessName.charAt(0).toUpperCase()}
            </span>
            <span className="st-entry__text">
              <span className="st-entry__title">{businessName}</span>
              <span className="st-entry__subtitle">{`${toDisplayRole(profile.role) || 'Staff'}: ${profile.fullName || 'Sevla'}`}</span>
            </span>
            <ChevronRight size={18} aria-hidden="true" />
          </button>
          <div className="st-customers">
            <span className="st-entry__title">Customers</span>
            <span className="st-entry__subtitle">{`${savedCustomers} saved on this device`}</span>
          </div>
        </div>
        <p className="st-banner">
          Your customer information belongs to you.{' '}
          {isOwner ? 'You can export or back up your data anytime.' : 'Your shop entries are safely synced with the business.'}
        </p>
        <div className="st-figures">
          <div className="st-figure">
            <span className="st-figure__label">Expected (Today)</span>
            <strong className="st-figure__value">{formatNaira(summary.creditSalesToday)}</strong>
            <span className="st-figure__caption">Still owed from today's credit sales</span>
          </div>
          <div className="st-figure">
            <span className="st-figure__label">Net Cash Balance (Today)</span>
            <strong className="st-figure__value">{formatNaira(summary.cashLeftAfterExpenses)}</strong>
            <span className="st-figure__caption">Cash in minus expenses today</span>
          </div>
        </div>
        {ownEntriesOnly(profile) ? (
          <p className="st-text" data-testid="own-entries-note">
            {OWN_ENTRIES_NOTE}
          </p>
        ) : null}
      </section>

      {showStaffEntry ? (
        <section className="st-section" data-tutorial="settings-staff">
          <h2 className="st-section__title">BUSINESS TEAM & HISTORY</h2>
          <SettingsEntry
            title="Staff"
            subtitle={isOwner ? 'Manage team access and view active staff' : 'View shop team members and roles'}
            onClick={() => team.setStaffOpen(true)}
          />
          {isOwner ? (
            <SettingsEntry
              title="Business Memory Logs"
              subtitle="Chronological list of actions posted by you and your team"
              onClick={() => setLogOpen(true)}
            />
          ) : null}
        </section>
      ) : null}

      <section className="st-section" data-tutorial="settings-records">
        <h2 className="st-section__title">MY BUSINESS RECORDS</h2>
        {slowStoreNotice ? (
          <p className="st-banner" role="note">
            {SLOW_STORE_NOTICE}
          </p>
        ) : null}
        {isOwner ? (
          <SettingsEntry
            title="View Stored Records"
            subtitle="Check active tables & raw records saved on your phone"
            onClick={() => setRecordsOpen(true)}
          />
        ) : (
          <SettingsEntry
            title="My Shop Entries (Memory Logs)"
            subtitle="Chronological list of sales and updates posted by you"
            onClick={() => setLogOpen(true)}
          />
        )}
        {!isOwner && profile.role === 'staff_trusted' ? (
          <SettingsEntry title="Generate Customer Statement" subtitle="Export customer account statement (Full Access)" onClick={onExport} />
        ) : null}
        {isOwner ? (
          <>
            <SettingsEntry
              title="Export Statements & Reports"
              subtitle="Generate official PDF statements & customer records"
              onClick={onExport}
            />
            <SettingsEntry title="Backup records" subtitle="Keep a safe copy of all your records (.bak)" onClick={onBackup} />
          </>
        ) : null}
      </section>

      <section className="st-section" data-tutorial="settings-support">
        <h2 className="st-section__title">HELP & SUPPORT</h2>
        {contacts.whatsapp ? (
          <SettingsEntry title="Talk to us" subtitle="WhatsApp support — quick replies" onClick={() => openSupportWhatsApp(contacts.whatsapp)} />
        ) : null}
        {contacts.email ? (
          <SettingsEntry title="Email support" subtitle="Send us an email — responsive help" onClick={() => openSupportEmail(contacts.email)} />
        ) : null}
        <SettingsEntry title="Chat with us" subtitle="Write to us in the app — we reply as soon as we can" onClick={chat.open} />
        <SettingsEntry title="How Tavro works" subtitle="Simple guide for new users" onClick={() => setGuideOpen(true)} />
      </section>

      <section className="st-section">
        <h2 className="st-section__title">DEVICE ALARMS & PERMISSIONS</h2>
        <SettingsEntry
          title={'\u2699\uFE0F Enable Alarms & Reminders'}
          subtitle="Open Android Settings page for Tavro to allow background alarms"
          onClick={phoneOnly(() => void enableAlarms())}
        />
        <SettingsEntry
          title="App Notifications & Battery Permissions"
          subtitle="Allow pop-up alerts and disable battery restrictions for sound"
          onClick={phoneOnly(() => void notificationService.openAppSettings())}
        />
        <SettingsEntry
          title="Test Chime Sound"
          subtitle="Play a 2-second test chime to verify speaker volume"
          onClick={phoneOnly(() => sharedAlarmChime.playTestChime())}
        />
        {phoneOnlyShown ? (
          <p className="st-text st-phone-only" role="status">
            {PHONE_ONLY_MESSAGE}
          </p>
        ) : null}
        <SettingsEntry
          title="App Version"
          badge={`v${APP_VERSION.versionName}`}
          subtitle={checking ? 'Checking for new releases...' : updateStatus || 'Tap to check for new app updates'}
          busy={checking}
          disabled={checking}
          onClick={() => void checkForUpdatesManually()}
        />
      </section>

      <section className="st-section">
        <SettingsEntry
          tone="danger"
          title="Delete account & data permanently"
          subtitle="Permanently delete your Tavro account, its records in the Tavro cloud, and this phone's data"
          onClick={() => setDeleteOpen(true)}
        />
        {!isOwner ? (
          <SettingsEntry
            tone="danger"
            title="Leave business"
            subtitle="Stop working with this shop and remove its records from this phone"
            onClick={leave.openDialog}
          />
        ) : null}
        <SettingsEntry title="Log out of business" subtitle="Disconnect this phone from the shop memory" onClick={() => setLogOutOpen(true)} />
      </section>

      <footer className="st-footer">Tavro · Made for Nigerian businesses</footer>

      {team.staffOpen ? (
        <StaffSheet
          team={team}
          staffList={staffList}
          sessionUserId={userId}
          isOwner={isOwner}
          profile={profile}
          onEditProfile={onEditProfile}
        />
      ) : null}
      {team.inviteOpen ? <InviteStaffDialog team={team} /> : null}
      {logOpen ? (
        <MemoryLogSheet
          rows={memoryLog}
          page={logPage}
          viewer={{ fullName: profile.fullName, name: profile.name, isOwner }}
          staff={staffList}
          onPageChange={setLogPage}
          onClose={() => setLogOpen(false)}
        />
      ) : null}
      {recordsOpen ? (
        <BackdropSheet onClose={() => setRecordsOpen(false)}>
          <StoredRecordsSheet onClose={() => setRecordsOpen(false)} />
        </BackdropSheet>
      ) : null}
      {guideOpen ? (
        <BackdropSheet onClose={() => setGuideOpen(false)}>
          <HowItWorksSheet onClose={() => setGuideOpen(false)} />
        </BackdropSheet>
      ) : null}
      {chat.isOpen ? (
        <SupportChatSheet
          messages={chat.messages}
          input={chat.input}
          onInputChange={chat.setInput}
          sending={chat.sending}
          onSubmit={(event) => void chat.submit(event)}
          onClose={chat.close}
        />
      ) : null}
      {leave.open ? <LeaveBusinessDialog leave={leave} business={profile.business} /> : null}
      {logOutOpen ? <LogOutDialog business={profile.business} onClose={() => setLogOutOpen(false)} onLogout={onLogout} /> : null}
      {deleteOpen ? (
        <DeleteAccountDialog
          onBackup={() => {
            // The dialog is closed before leaving for the backup, so deletion is dropped and has
            // to be started again from the entry.
            setDeleteOpen(false);
            onBackup();
          }}
          onKeep={() => setDeleteOpen(false)}
          onContinue={() => {
            // Both changes happen in one handler and React applies them together, so the second
            // dialog replaces the first without a frame showing neither or both.
            setDeleteOpen(false);
            setDeleteConfirmOpen(true);
          }}
        />
      ) : null}
      {deleteConfirmOpen ? (
        <DeleteAccountConfirmDialog
          onConfirm={() => {
            // This is the one place that calls `onReset`. The dialog closes first, so its confirm
            // button is gone after the next render and is not left on screen while the deletion
            // runs.
            setDeleteConfirmOpen(false);
            onReset();
          }}
          onKeep={() => setDeleteConfirmOpen(false)}
        />
      ) : null}
      {manualManifest ? <UpdatePrompt manifest={manualManifest} onClose={() => setManualManifest(null)} /> : null}
      <TutorialOverlay pageKey="settings" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
