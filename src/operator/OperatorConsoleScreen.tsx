// The operator console: header, role-filtered tab bar, banners and the current tab, over data
// fetched from the operator API with the signed-in operator's ID token.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LogOut, RefreshCw } from 'lucide-react';
import { backendApp } from '../shell/authService';
import { createOperatorClient, type OperatorClient } from '../platform/cloud/operator';
import {
  CONSOLE_DEFAULT_SETTINGS,
  CONSOLE_TITLE,
  OPERATOR_CONSOLE_TABS,
  SUPPORT_INBOX_POLL_MS,
  ZERO_STATS,
  allowedTabsOf,
  buildAdminHeaders,
  consoleRoleOf,
  type AdminAccount,
  type AnalyticsSummary,
  type ConsoleTabId,
  type PaymentRecord,
  type PlatformActivity,
  type PlatformBusiness,
  type PlatformSettings,
  type PlatformStats,
  type PlatformUser,
  type StaffMember,
  type SupportChatMessage,
} from './consoleModel';
import type { ActionSpec, ConsoleApi, NewAdminFields, OperatorProfile, StaffDialogState } from './consoleApi';
import { useMinWidth } from './useMinWidth';
import { ConsoleDashboardTab } from './ConsoleDashboardTab';
import { PlatformSettingsTab } from './PlatformSettingsTab';
import { BusinessesRegistryTab, EditBusinessDialog, ManageStaffDialog } from './BusinessesRegistryTab';
import { EditUserDialog, UsersDirectoryTab } from './UsersDirectoryTab';
import { PaymentsRegistryTab } from './PaymentsRegistryTab';
import { SupportInboxTab } from './SupportInboxTab';
import { AdministratorsTab, EMPTY_ADMIN_FORM, ModifyAdminDialog } from './AdministratorsTab';
import { AuditTrailTab } from './AuditTrailTab';
import { PlatformAnalyticsTab } from './PlatformAnalyticsTab';
import { SignOutDialog } from '../shell/ui/SignOutDialog';
import './operatorConsole.css';

/**
 * Built on first use and then kept, so importing this module creates no client and each render
 * gets the same object. That stable identity matters because the loaders below list the client as
 * a dependency.
 */
let defaultClient: OperatorClient | null = null;
function getDefaultClient(): OperatorClient {
  defaultClient ??= createOperatorClient(backendApp);
  return defaultClient;
}

export interface OperatorConsoleScreenProps {
  profile: OperatorProfile;
  onLogout: () => void;
}

export interface OperatorConsoleProps extends OperatorConsoleScreenProps {
  /** The backend client; the app's own signed-in client when not given. */
  client?: OperatorClient;
}

/**
 * Guards list fields of a server answer: a missing, null or non-array value becomes an empty list,
 * so later length and map calls work. The elements themselves are only cast, not checked.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Holds all console state in one place. The loaders fill it, consoleApi passes it with its setters
 * to the current tab and the dialogs, and tabs send their changes back through runAction. A
 * successful action raises reloadCount, which runs the loaders again, so the lists shown come from
 * the server and are not patched locally. Support replies are the exception: they are appended
 * directly.
 */
export function OperatorConsoleScreen({ profile, onLogout, client }: OperatorConsoleProps) {
  const api = client ?? getDefaultClient();
  const role = consoleRoleOf(profile.role);
  const allowedTabs = allowedTabsOf(profile.role);
  const wide = useMinWidth(768);
  // Two separate breakpoints: from 640 the sign-out button shows its text, and from 768 the
  // identity block and the wide tab layouts appear. Below 640 the button's aria-label still names
  // it.
  const signOutLabel = useMinWidth(640);

  const [tab, setTab] = useState<ConsoleTabId>('dashboard');
  const [page, setPage] = useState(1);
  const [askSignOut, setAskSignOut] = useState(false);
  // Starts as true so that the first paint shows the loading placeholder and not a dashboard full
  // of zeros.
  const [overviewLoading, setOverviewLoading] = useState(true);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // The number itself means nothing; a change of it is what makes the load effect run again.
  const [reloadCount, setReloadCount] = useState(0);
  const [stats, setStats] = useState<PlatformStats>(ZERO_STATS);
  const [businesses, setBusinesses] = useState<PlatformBusiness[]>([]);
  const [activities, setActivities] = useState<PlatformActivity[]>([]);
  const [users, setUsers] = useState<PlatformUser[]>([]);
  const [payments, setPayments] = useState<PaymentRecord[]>([]);
  const [admins, setAdmins] = useState<AdminAccount[]>([]);
  const [supportMessages, setSupportMessages] = useState<SupportChatMessage[]>([]);
  const [analytics, setAnalytics] = useState<AnalyticsSummary | null>(null);
  const [analyticsLoading, setAnalyticsLoading] = useState(false);
  const [analyticsSubTab, setAnalyticsSubTab] = useState('overview');
  // Settings are kept twice: these are the values last loaded, for display, and settingsForm is
  // the editable draft. Typing in the form therefore does not change what the dashboard shows
  // until a save and reload.
  const [shownSettings, setShownSettings] = useState<PlatformSettings>(CONSOLE_DEFAULT_SETTINGS);
  const [settingsForm, setSettingsForm] = useState<PlatformSettings>({ whatsapp_support: '', email_support: '', general_note: '' });
  const [search, setSearchState] = useState({ businesses: '', users: '', payments: '' });
  const [selectedThread, setSelectedThread] = useState<string | null>(null);
  const [replyText, setReplyText] = useState('');
  const [staffDialog, setStaffDialog] = useState<StaffDialogState | null>(null);
  const [editingBusiness, setEditingBusiness] = useState<PlatformBusiness | null>(null);
  const [editingUser, setEditingUser] = useState<PlatformUser | null>(null);
  const [editingAdmin, setEditingAdmin] = useState<(AdminAccount & { password: string }) | null>(null);
  const [newAdminOpen, setNewAdminOpen] = useState(false);
  const [newAdmin, setNewAdmin] = useState<NewAdminFields>(EMPTY_ADMIN_FORM);

  // The ref lets headers read the newest profile while keeping one identity. With the profile as a
  // dependency, a parent passing a new object on each render would recreate every loader and
  // restart the support poll each time.
  const profileRef = useRef(profile);
  profileRef.current = profile;
  const headers = useCallback((extra?: Record<string, string>) => buildAdminHeaders(profileRef.current, extra), []);

  // A refused request gives ok false with its body left unread. A network failure or invalid JSON
  // is not caught here but rejects, so each caller needs its own try block.
  const getJson = useCallback(
    async (path: string): Promise<{ ok: boolean; data: Record<string, unknown> | null }> => {
      const response = await api.request(path, { headers: headers() });
      if (!response.ok) return { ok: false, data: null };
      return { ok: true, data: (await response.json()) as Record<string, unknown> };
    },
    [api, headers],
  );

  // Unlike the other loaders, this one reports its failures in the error banner. It clears only
  // the error at the start, never the success text, so the message of an action that triggered the
  // reload stays visible.
  const loadOverview = useCallback(async () => {
    setOverviewLoading(true);
    setError('');
    try {
      const response = await api.request('/api/admin/overview', { headers: headers() });
      if (!response.ok) {
        setError('Failed to load admin summary statistics');
        return;
      }
      const data = (await response.json()) as Record<string, unknown>;
      // An answer without success true leaves the earlier figures in place; the finally block
      // still ends the loading state.
      if (data?.success !== true) return;
      // Spreading over ZERO_STATS makes a figure the server leaves out read 0, so the tab badges
      // do not receive undefined.
      setStats({ ...ZERO_STATS, ...((data.stats as PlatformStats | undefined) ?? {}) });
      setBusinesses(listOf(data.businesses));
      setActivities(listOf(data.activities));
      const settings = data.settings as Partial<PlatformSettings> | undefined;
      if (settings) {
        // The defaults fill only absent keys here. The form below is stricter about what it
        // suggests: without a whatsapp_support value the display shows the default, while the form
        // field stays empty and only the e-mail field is prefilled.
        setShownSettings({ ...CONSOLE_DEFAULT_SETTINGS, ...settings } as PlatformSettings);
        setSettingsForm({
          whatsapp_support: settings.whatsapp_support || '',
          email_support: settings.email_support || CONSOLE_DEFAULT_SETTINGS.email_support,
          general_note: settings.general_note || '',
        });
      }
    } catch (failure) {
      setError((failure as Error)?.message || 'Could not retrieve admin dashboard dataset');
    } finally {
      setOverviewLoading(false);
    }
  }, [api, headers]);

  // Builds a loader for one list. Failures go to the console log and the rows already shown stay,
  // so a background refresh never raises a banner. The setter is typed with never[] because a
  // setter for any row type accepts that, which lets one helper serve them all.
  const quietLoader = useCallback(
    (path: string, field: string, set: (rows: never[]) => void, failure: string) => async () => {
      try {
        const { ok, data } = await getJson(path);
        if (ok && data?.success === true) set(listOf<never>(data[field]));
      } catch (err) {
        console.error(failure, err);
      }
    },
    [getJson],
  );

  const loadAllUsers = useMemo(() => quietLoader('/api/admin/all-users', 'users', setUsers, 'Failed to load aggregate user list'), [quietLoader]);
  const loadPaymentRecords = useMemo(
    () => quietLoader('/api/admin/payment-records', 'payments', setPayments, 'Failed to load payment records'),
    [quietLoader],
  );
  const loadAdmins = useMemo(() => quietLoader('/api/admin/admins', 'admins', setAdmins, 'Failed to fetch admin list'), [quietLoader]);
  // quietLoader returns a new function per call, so the result is memoized. This one in particular
  // must stay stable: the poll effect depends on it and would otherwise tear down and restart its
  // timer on every render.
  const loadSupportMessages = useMemo(
    () => quietLoader('/api/support/messages', 'messages', setSupportMessages, 'Failed to load support chats'),
    [quietLoader],
  );

  // Runs on mount, on each reload and whenever the analysis tab is opened. A failed load keeps the
  // previous summary, and analyticsLoading is separate from the overview flag so that only the
  // analytics view is affected.
  const loadAnalyticsSummary = useCallback(async () => {
    setAnalyticsLoading(true);
    try {
      const { ok, data } = await getJson('/api/admin/analytics/summary');
      if (ok && data?.success === true && data.summary) setAnalytics(data.summary as AnalyticsSummary);
    } catch (err) {
      console.error('Failed to load analytics summary', err);
    } finally {
      setAnalyticsLoading(false);
    }
  }, [getJson]);

  // Mount and every reload: the six loaders, started without waiting for each other.
  useEffect(() => {
    // The calls can be left unawaited because each loader catches its own failures, so one failing
    // does not stop the others. The effect depends on reloadCount alone; a new client passed later
    // does not trigger a load by itself.
    void loadOverview();
    void loadAllUsers();
    void loadPaymentRecords();
    void loadAdmins();
    void loadSupportMessages();
    void loadAnalyticsSummary();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reloadCount]);

  // A tab the role does not allow falls back to the dashboard.
  useEffect(() => {
    if (!allowedTabs.includes(tab)) setTab('dashboard');
  }, [tab, allowedTabs]);

  // Effects also run on mount, where the load effect already fetches the analytics. This flag
  // skips that first run so the summary is not requested twice.
  const firstTab = useRef(true);
  useEffect(() => {
    if (firstTab.current) {
      firstTab.current = false;
      return;
    }
    // All paged lists share one page number, so page 3 of one list must not carry over to another
    // that may have a single page.
    setPage(1);
    if (tab === 'analysis') void loadAnalyticsSummary();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab]);

  useEffect(() => {
    if (tab !== 'chats') return;
    // Loads at once and then on the timer, so opening the tab does not wait a full interval. The
    // cleanup stops the timer when another tab is chosen or the console unmounts.
    void loadSupportMessages();
    const timer = setInterval(() => void loadSupportMessages(), SUPPORT_INBOX_POLL_MS);
    return () => clearInterval(timer);
  }, [tab, loadSupportMessages]);

  const clearBanners = useCallback(() => {
    setError('');
    setSuccess('');
  }, []);
  // The updater form needs no dependency, so reload keeps its identity, and two calls in quick
  // succession still count as two.
  const reload = useCallback(() => setReloadCount((n) => n + 1), []);

  // Sends one change to the server and reports it in the banners. The result is true only when the
  // answer says success, so a caller can tell whether to go on; a refusal or network failure gives
  // false and does not throw.
  const runAction = useCallback(
    async ({ path, body, fallback, network, onSuccess }: ActionSpec): Promise<boolean> => {
      setError('');
      setSuccess('');
      let data: Record<string, unknown>;
      // The try covers reading the JSON as well, so an answer that is not JSON gets the network
      // text too. The HTTP status is not consulted: a refusal with a JSON body goes on to the
      // error branch below.
      try {
        const response = await api.request(path, {
          method: 'POST',
          headers: headers({ 'Content-Type': 'application/json' }),
          body: JSON.stringify(body),
        });
        data = (await response.json()) as Record<string, unknown>;
      } catch {
        setError(network);
        return false;
      }
      if (data?.success === true) {
        if (typeof data.message === 'string' && data.message) setSuccess(data.message);
        // The caller's follow-up runs before the reload and only on success. After a refusal
        // neither happens, so a form keeps what was typed.
        onSuccess?.();
        reload();
        return true;
      }
      // The server's own text wins when it is a non-empty string: a password of "123" shows its
      // message about 6 characters. Otherwise the caller's fallback is shown.
      setError((typeof data?.error === 'string' && data.error) || fallback);
      return false;
    },
    [api, headers, reload],
  );

  const loadBusinessStaff = useCallback(
    async (business: PlatformBusiness) => {
      // Opens the dialog before the request answers. Loading the same business again keeps its
      // rows visible meanwhile, while a different business starts with an empty list so that it
      // never shows someone else's staff.
      setStaffDialog((current) => ({ business, staff: current?.business.id === business.id ? current.staff : [] }));
      let staff: StaffMember[] = [];
      try {
        const response = await api.request('/api/sync', {
          method: 'POST',
          headers: headers({ 'Content-Type': 'application/json' }),
          body: JSON.stringify({ businessId: business.id, tables: {} }),
        });
        const data = (await response.json()) as { success?: boolean; tables?: { users?: StaffMember[] } };
        if (data?.success === true && data.tables) staff = listOf(data.tables.users);
      } catch {
        staff = [];
      }
      // An answer may arrive late. If the dialog was closed, or now shows another business, the
      // result is dropped: with A requested and B opened since, A's staff must not replace B's,
      // and a closed dialog must not reopen.
      setStaffDialog((current) => (current && current.business.id === business.id ? { business, staff } : current));
    },
    [api, headers],
  );

  const sendSupportReply = useCallback(async () => {
    const text = replyText.trim();
    // Blank text or no open thread sends nothing, and the box keeps its content since it is
    // cleared only after this check.
    if (!text || !selectedThread) return;
    // Emptied before the request, so a second press while it is running finds no text and does not
    // send the reply twice.
    setReplyText('');
    try {
      const response = await api.request('/api/support/messages', {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({
          businessId: selectedThread,
          senderRole: 'admin',
          senderName: profileRef.current.fullName || 'Admin',
          message: text,
        }),
      });
      if (!response.ok) return;
      const data = (await response.json()) as { success?: boolean; message?: SupportChatMessage };
      const stored = data?.message;
      // Adds the row the server stored, not the typed text, so its fields match what the next poll
      // returns. The updater form matters because a poll may have replaced the list while the
      // request was running.
      if (data?.success === true && stored) setSupportMessages((list) => [...list, stored]);
    } catch (err) {
      console.error('Failed to send admin support response', err);
    }
  }, [api, headers, replyText, selectedThread]);

  // Banners report on the tab being left, so they are cleared with the change.
  const selectTab = (id: ConsoleTabId) => {
    setTab(id);
    clearBanners();
  };

  // Rebuilt on each render, so tabs receive current values. Searches, the reply text and the new
  // administrator's fields live here and not in the tabs, because a tab unmounts when another is
  // chosen and would lose them.
  const consoleApi: ConsoleApi = {
    profile,
    stats,
    businesses,
    activities,
    users,
    payments,
    admins,
    supportMessages,
    analytics,
    analyticsLoading,
    analyticsSubTab,
    setAnalyticsSubTab,
    shownSettings,
    settingsForm,
    setSettingsForm,
    search,
    // Replaces one key and keeps the other two, so each list remembers its own search text.
    setSearch: (key, text) => setSearchState((current) => ({ ...current, [key]: text })),
    page,
    setPage,
    selectedThread,
    selectThread: (businessId) => {
      setSelectedThread(businessId);
      clearBanners();
    },
    replyText,
    setReplyText,
    staffDialog,
    setStaffDialog,
    editingBusiness,
    setEditingBusiness,
    editingUser,
    setEditingUser,
    editingAdmin,
    setEditingAdmin,
    newAdminOpen,
    setNewAdminOpen,
    newAdmin,
    setNewAdmin,
    setError,
    setSuccess,
    clearBanners,
    reload,
    runAction,
    request: api.request,
    loadAnalyticsSummary,
    loadBusinessStaff,
    sendSupportReply,
  };

  // Null means the tab has no badge. Administrators and payments are counted from their loaded
  // lists; the rest are looked up in stats by key, so those badges change with the overview load
  // and not with the lists.
  const countOf = (count: (typeof OPERATOR_CONSOLE_TABS)[number]['count']): number | null => {
    if (count === null) return null;
    if (count === 'admins') return admins.length;
    if (count === 'payments') return payments.length;
    return stats[count];
  };

  // Applied during render because the effect that resets the stored tab runs only afterwards.
  // Without it, a role change would show a forbidden tab for one paint.
  const shownTab = allowedTabs.includes(tab) ? tab : 'dashboard';
  // The placeholder appears only while no business is loaded. A refresh with rows present keeps
  // the tab mounted, along with its local state, and just spins the header icon.
  const showLoading = overviewLoading && businesses.length === 0;

  return (
    <div className="op-console" data-testid="operator-console">
      <header className="op-header">
        <div className="op-brand">
          <span className="op-master-badge">MASTER CONSOLE</span>
          <h1 className="op-title">{CONSOLE_TITLE}</h1>
        </div>
        <div className="op-header-actions">
          {wide && (
            <div className="op-identity">
              <strong>{profile.fullName || 'System Administrator'}</strong>
              <span className="op-role-badge">{role}</span>
              <span className="op-identity-email">{profile.email}</span>
            </div>
          )}
          <button type="button" className="op-icon-button" title="Force refresh database status" aria-label="Force refresh database status" onClick={reload}>
            <RefreshCw size={18} className={overviewLoading ? 'op-spin' : undefined} />
          </button>
          <button type="button" className="op-signout" onClick={() => setAskSignOut(true)} aria-label="Sign Out">
            <LogOut size={18} />
            {signOutLabel && <span>Sign Out</span>}
          </button>
        </div>
      </header>

      {/* A landmark round the tabs: a tablist role on the nav itself would take its landmark away. */}
      <nav className="op-tabnav" aria-label="Console sections">
        <div className="op-tabbar" role="tablist">
          {OPERATOR_CONSOLE_TABS.filter((row) => allowedTabs.includes(row.id)).map((row) => {
            // A count of 0 is still shown as a badge; only null hides it, which is why the check
            // below compares with null and does not test for truth.
            const count = countOf(row.count);
            return (
              <button
                key={row.id}
                type="button"
                role="tab"
                aria-selected={shownTab === row.id}
                className={shownTab === row.id ? 'op-tab op-tab-current' : 'op-tab'}
                onClick={() => selectTab(row.id)}
              >
                {row.label}
                {count !== null && <span className="op-tab-count">{count}</span>}
              </button>
            );
          })}
        </div>
      </nav>

      <main className="op-content">
        {error && (
          <div className="op-banner op-banner-error" role="alert">
            {error}
          </div>
        )}
        {success && (
          <div className="op-banner op-banner-success" role="status">
            {success}
          </div>
        )}
        {showLoading ? (
          <div className="op-loading">
            <RefreshCw size={28} className="op-spin" />
            <p>Retrieving system registries...</p>
          </div>
        ) : (
          <>
            {shownTab === 'dashboard' && <ConsoleDashboardTab console={consoleApi} />}
            {shownTab === 'analysis' && <PlatformAnalyticsTab console={consoleApi} />}
            {shownTab === 'businesses' && <BusinessesRegistryTab console={consoleApi} wide={wide} />}
            {shownTab === 'users' && <UsersDirectoryTab console={consoleApi} wide={wide} />}
            {shownTab === 'payments' && <PaymentsRegistryTab console={consoleApi} wide={wide} />}
            {shownTab === 'chats' && <SupportInboxTab console={consoleApi} wide={wide} />}
            {shownTab === 'audit' && <AuditTrailTab console={consoleApi} />}
            {shownTab === 'admins' && <AdministratorsTab console={consoleApi} />}
            {shownTab === 'settings' && <PlatformSettingsTab console={consoleApi} />}
          </>
        )}
      </main>
      {askSignOut && (
        <SignOutDialog
          title="Sign out of the console?"
          text={`You will leave ${profile.email || 'this account'} on this device and need your e-mail address and password to come back.`}
          onStay={() => setAskSignOut(false)}
          onSignOut={onLogout}
        />
      )}
      {/* Dialogs belong to the console, so an open one survives a tab change. */}
      {staffDialog && <ManageStaffDialog console={consoleApi} />}
      {editingBusiness && <EditBusinessDialog key={editingBusiness.id} console={consoleApi} />}
      {editingUser && <EditUserDialog key={`${editingUser.businessId}/${editingUser.id}`} console={consoleApi} />}
      {editingAdmin && <ModifyAdminDialog key={editingAdmin.id} console={consoleApi} />}
    </div>
  );
}
