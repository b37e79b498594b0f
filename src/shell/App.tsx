// The one root of the interface: the gates in their order of precedence, the main shell
// with its tabs, pushed pages, sheets, dialogs and toast, and the start-up effects.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { APP_CONFIG } from '../config';
import { emitAppEvent, onAppEvent, type FlushBlockedDetail } from '../events';
import { pickDueAlarm } from '../ledger/DueAlarmCard';
import { resolveSnoozePreset } from '../ledger/snoozePresets';
import type { NotificationTapExtra } from '../platform/notifications/notificationService';
import type { AuthUser } from '../platform/cloud/auth';
import { fetchOperatorStatus } from '../platform/cloud/operator';
import { ConsoleDoor, isConsoleAddress } from '../operator/ConsoleDoor';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { getDueAlarms, recordStaffJoin, type CustomerInput, type AddUpdatePayload, type DueAlarm, type CustomerView } from '../store/db';
import { saveDb, whenStoreStarted } from '../store/mirror';
import { checkDeviceTenancyArbitration, getDeviceTenancy, wipeLocalVault } from '../store/session';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { syncMemberNamesFromCloud } from '../settings/teamSync';
import { countUnpushedOutboxRows } from './accountData';
import {
  SyncStatusBanner,
  checkForUpdate,
  checkWhatsNew,
  isUpdateSnoozed,
  markUpdatePrompted,
  markWhatsNewSeen,
  saveSafetyCopyFile,
  setInitialSyncState,
  snoozeUpdate,
  useSyncScheduler,
  type SyncStatus,
} from './appServices';
import { SyncDetailsDialog } from '../sync/SyncDetailsDialog';
import { auth, backendApp, signIn } from './authService';
import { useInventory, useProfile, useSession, useStore } from './hooks';
import { SCREENS, type JoinedBusiness, type OperatorProfile, type SnoozeKind, type UpdateManifestLike } from './screens';
import {
  NEW_SIGNUP_KEY,
  findLocalBusinessForAccount,
  isNetworkLikeError,
  reRegisterBusiness,
  restoreWithTimeout,
} from './sessionBootstrap';
import { shellPorts } from './shellPorts';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { BottomNav } from './ui/BottomNav';
import { useScrollLock } from './ui/scrollLock';
import { useBackLayer, useBackLayersFor } from './ui/backLayers';
import './App.css';

export type TabKey = 'today' | 'customers' | 'accounts' | 'settings';
export type PushedPageKey = 'customer_profile' | 'add_customer' | 'add_update' | 'export' | 'backup' | 'products';
export type PageKey = TabKey | PushedPageKey;
export type AddSheetKey = 'menu' | 'walk_in_sale' | 'expense' | 'add_update';
export type TenancyState = 'checking' | 'gate' | 'clear';
/** Members' names are read again after pulled changes, at most this often. */
const MEMBER_NAMES_GAP_MS = 5_000;

export type BootstrapState = 'idle' | 'checking' | 'hydrating' | 'offline_error' | 'fork';
export type ForkIntent = 'fork' | 'start_business';

/** A pushed page with the customer it was opened for, so a save never lands on another customer. */
export interface StackEntry {
  page: PushedPageKey;
  customerId: string | null;
}

interface ToastState {
  message: string;
  customerId?: string;
}

interface FlushBlockedState {
  businessName: string;
  remainingCount: number;
  reason: string;
}

interface OperatorCheck {
  uid: string;
  confirmed: boolean | null;
  /** The role the backend confirmed; the console shows only its tabs. */
  role?: string | null;
}

export const TOAST_MS = 4_500;
export const UPDATE_CHECK_DELAY_MS = 3_000;
export const VERIFY_POLL_MS = 2_500;
export const ALARM_PROMPT_DELAY_MS = 600;
export const ALARM_POLL_MS = 5_000;
export const ALARM_PROMPTED_KEY = 'drem_alarm_permission_prompted';
export const ADMIN_PROFILE_KEY = 'drem_admin_profile';

const UNSYNCED_SWITCH_MESSAGE =
  'Cannot switch accounts: unsynced offline records exist on this device. Back up or sync records before switching.';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function buildOperatorProfile(
  sessionUserId: string | undefined,
  confirmedRole?: string | null,
  signedIn?: { email?: string | null; displayName?: string | null } | null,
): OperatorProfile {
  const serverRole = typeof confirmedRole === 'string' && confirmedRole.trim() !== '' ? confirmedRole.trim() : null;
  const profile: OperatorProfile = {
    id: sessionUserId || APP_CONFIG.operatorBusinessId,
    role: serverRole ?? 'Super Admin',
    name: 'Admin',
    fullName: 'System Admin',
    business: 'Tavro Platform',
    location: 'Lagos, Nigeria',
    phone: '',
    // The console names the operator who is signed in, never the built-in support address.
    email: signedIn?.email ?? '',
    canSeeStaff: true,
  };
  if (signedIn?.displayName) {
    profile.fullName = signedIn.displayName;
    profile.name = signedIn.displayName.trim().split(/\s+/)[0] || 'Admin';
  }
  const stored = readLocal(ADMIN_PROFILE_KEY);
  if (!stored) return profile;
  // A stored role is only a fallback: the backend's confirmed role decides the tabs.
  try {
    const data = JSON.parse(stored) as Record<string, unknown>;
    const pick = (key: string) => (typeof data[key] === 'string' && (data[key] as string).trim() !== '' ? (data[key] as string) : '');
    if (pick('id')) profile.id = pick('id');
    if (pick('role') && !serverRole) profile.role = pick('role');
    if (pick('email') && !profile.email) profile.email = pick('email');
    if (pick('fullName')) {
      profile.fullName = pick('fullName');
      profile.name = pick('fullName').trim().split(/\s+/)[0] || 'Admin';
    }
  } catch (error) {
    console.error('Error hydrating admin profile', error);
  }
  return profile;
}

function FullScreen({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <main className="app-gate" data-testid={testId}>
      {children}
    </main>
  );
}

function Splash() {
  return (
    <FullScreen testId="app-splash">
      <img className="app-splash__mark" src="/brand/Tavro_T_Green_BG.png" alt="" width={72} height={72} />
      <h1>Tavro</h1>
      <p>Opening your Tavro records...</p>
    </FullScreen>
  );
}

/**
 * The joined member's own row (and the business) in the mirror at once: the greeting, the
 * profile editor and the rights read the member, never the owner's row.
 */
function putJoinedMemberInMirror(joined: JoinedBusiness, uid: string, displayName: string, email: string): void {
  const now = new Date().toISOString();
  try {
    const engine = getMirrorEngine();
    engine.run('INSERT OR IGNORE INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      joined.businessId,
      joined.businessName,
      now,
      now,
    ]);
    const existing = engine.query('SELECT id FROM users WHERE id = ? AND business_id = ?', [uid, joined.businessId]);
    if (existing.length > 0) {
      engine.run('UPDATE users SET role = ?, firebase_uid = ?, updated_at = ? WHERE id = ? AND business_id = ?', [joined.role, uid, now, uid, joined.businessId]);
    } else {
      engine.run(
        "INSERT OR REPLACE INTO users (id, business_id, firebase_uid, name, email, role, can_see_staff, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'false', 'active', ?, ?)",
        [uid, joined.businessId, uid, displayName || 'Staff', email || null, joined.role, now, now],
      );
    }
    emitAppEvent('drem_db_update');
  } catch (error) {
    console.error('[App] Joined member mirror row error:', error);
  }
}

export function App() {
  const { session, login, logout, clearLocalSession } = useSession();
  const store = useStore();
  const {
    isHydrated,
    customers,
    addCustomer,
    updateCustomer,
    archiveCustomer,
    unarchiveCustomer,
    addUpdate,
    getCustomer,
    deleteUserAccount,
    refreshCustomers,
    completeReminder,
    snoozeReminder,
  } = store;
  const { profile, updateProfile, refreshProfile } = useProfile();
  const { businessMode } = useInventory();

  const [activeTab, setActiveTab] = useState<TabKey>('today');
  const [pageStack, setPageStack] = useState<StackEntry[]>([]);
  const [selectedCustomerId, setSelectedCustomerId] = useState<string | null>(null);
  const [initialUpdateType, setInitialUpdateType] = useState<string | undefined>(undefined);
  const [openAddSheet, setOpenAddSheet] = useState<AddSheetKey | null>(null);
  const [pickedCustomerId, setPickedCustomerId] = useState<string | null>(null);
  const [profileEditorOpen, setProfileEditorOpen] = useState(false);
  const [signedInUser, setSignedInUser] = useState<AuthUser | null>(() => auth.currentUser);
  const [tenancyState, setTenancyState] = useState<TenancyState>('checking');
  const [gatedUid, setGatedUid] = useState<string | null>(null);
  const [erasing, setErasing] = useState(false);
  const [removedBusinessName, setRemovedBusinessName] = useState<string | null>(null);
  // The business whose unsent records were kept for the removed member, when any.
  const [removedSafetyCopyOf, setRemovedSafetyCopyOf] = useState<string | null>(null);
  const [forkIntent, setForkIntent] = useState<ForkIntent>('fork');
  const [forkNotice, setForkNotice] = useState<string | null>(null);
  /** Sign-outs since start: a new one remounts the sign-in screens at their start. */
  const [signedOut, setSignedOut] = useState(0);
  const [bootstrapState, setBootstrapState] = useState<BootstrapState>('idle');
  const [updateManifest, setUpdateManifest] = useState<UpdateManifestLike | null>(null);
  const [whatsNewOpen, setWhatsNewOpen] = useState(false);
  const [flushBlocked, setFlushBlocked] = useState<FlushBlockedState | null>(null);
  const [toast, setToast] = useState<ToastState | null>(null);
  const [syncStatus, setSyncStatus] = useState<SyncStatus>('idle');
  const [pendingCount, setPendingCount] = useState(0);
  const [abandonedCount, setAbandonedCount] = useState(0);
  const [activeAlarm, setActiveAlarm] = useState<(DueAlarm & { customer?: CustomerView | null }) | null>(null);
  const [handledAlarmIds, setHandledAlarmIds] = useState<ReadonlySet<string>>(() => new Set());
  const [alarmPromptOpen, setAlarmPromptOpen] = useState(false);
  const [operatorCheck, setOperatorCheck] = useState<OperatorCheck | null>(null);

  const [atConsoleDoor] = useState(() => isConsoleAddress());
  const bootstrapInFlight = useRef(false);
  const syncStatusRef = useRef(syncStatus);
  syncStatusRef.current = syncStatus;
  const scrollAreaRef = useRef<HTMLElement | null>(null);
  const signedInRef = useRef(signedInUser);
  signedInRef.current = signedInUser;
  const tenancyRef = useRef(tenancyState);
  tenancyRef.current = tenancyState;

  const topEntry = pageStack.length > 0 ? pageStack[pageStack.length - 1] : null;
  const topPage: PageKey = topEntry ? topEntry.page : activeTab;
  const isOperatorSession = session?.businessId === APP_CONFIG.operatorBusinessId;

  // -------------------------------------------------------------------------
  // Navigation

  const switchTab = useCallback((tab: TabKey) => {
    setActiveTab(tab);
    setPageStack([]);
    setSelectedCustomerId(null);
    setOpenAddSheet(null);
    setInitialUpdateType(undefined);
    setPickedCustomerId(null);
  }, []);

  const selectedRef = useRef(selectedCustomerId);
  selectedRef.current = selectedCustomerId;

  const pushPage = useCallback((page: PushedPageKey, customerId?: string, initialType?: string) => {
    if (customerId) setSelectedCustomerId(customerId);
    setInitialUpdateType(initialType);
    const entryCustomer = customerId ?? selectedRef.current;
    setPageStack((stack) => [...stack, { page, customerId: entryCustomer ?? null }]);
    setOpenAddSheet(null);
  }, []);

  // "Mark Payment Received" on a due alarm: its follow-up completes only once the payment it opened is saved.
  const alarmPaymentRef = useRef<{ customerId: string; followupId: string } | null>(null);

  const popPage = useCallback(() => {
    setPageStack((stack) => stack.slice(0, -1));
    setPickedCustomerId(null);
    alarmPaymentRef.current = null;
  }, []);

  const openCustomer = useCallback(
    (customerId: string) => {
      setSelectedCustomerId(customerId);
      pushPage('customer_profile', customerId);
    },
    [pushPage],
  );

  const openAddCustomerPage = useCallback(() => {
    setOpenAddSheet(null);
    pushPage('add_customer');
  }, [pushPage]);

  /** Puts the customer's profile in place of the add-customer page (or on top of another page). */
  const showProfileInsteadOfAddCustomer = useCallback((customerId: string) => {
    setSelectedCustomerId(customerId);
    setOpenAddSheet(null);
    setPageStack((stack) => {
      const entry: StackEntry = { page: 'customer_profile', customerId };
      const top = stack[stack.length - 1];
      return top?.page === 'add_customer' ? [...stack.slice(0, -1), entry] : [...stack, entry];
    });
  }, []);

  const closeSheets = useCallback(() => {
    setOpenAddSheet(null);
    setPickedCustomerId(null);
    setProfileEditorOpen(false);
  }, []);

  // -------------------------------------------------------------------------
  // Handlers

  const saveNewCustomer = useCallback(
    async (input: CustomerInput) => {
      try {
        const created = await addCustomer(input);
        showProfileInsteadOfAddCustomer(created.id);
      } catch (error) {
        console.error('Failed to add customer:', error);
        const message = errorMessage(error);
        window.alert(message ? 'Failed to save customer: ' + message : 'Failed to save customer. Please try again.');
      }
    },
    [addCustomer, showProfileInsteadOfAddCustomer],
  );

  const saveUpdateFor = useCallback(
    async (customerId: string | null, payload: AddUpdatePayload): Promise<boolean> => {
      // A failure goes back to the wizard, which shows it and no receipt.
      try {
        if (!customerId) return false;
        await addUpdate(customerId, payload);
        return true;
      } finally {
        setPickedCustomerId(null);
        setOpenAddSheet(null);
      }
    },
    [addUpdate],
  );

  /** The wizard's save; a payment opened from a due alarm then completes that alarm's follow-up. */
  const saveWizardUpdate = useCallback(
    async (customerId: string, payload: AddUpdatePayload) => {
      // Taken before the save: "Done" may close the page while the save is still landing.
      const alarm = alarmPaymentRef.current?.customerId === customerId ? alarmPaymentRef.current : null;
      if (alarm && payload.type === 'payment_recorded') alarmPaymentRef.current = null;
      let saved: boolean;
      try {
        saved = await saveUpdateFor(customerId, payload);
      } catch (error) {
        // Not saved: the alarm's follow-up waits for the payment that is saved.
        if (alarm && payload.type === 'payment_recorded') alarmPaymentRef.current = alarm;
        throw error;
      }
      if (!saved || !alarm || payload.type !== 'payment_recorded') return;
      try {
        completeReminder(alarm.customerId, alarm.followupId);
      } catch (error) {
        console.error('[AlarmEngine] Complete failed:', error);
      }
    },
    [saveUpdateFor, completeReminder],
  );

  const reportCustomerFailure = useCallback((action: string) => {
    return (error: unknown) => {
      console.error(`Failed to ${action}:`, error);
      const message = errorMessage(error);
      window.alert(message ? `Failed to ${action}: ${message}` : `Failed to ${action}. Please try again.`);
    };
  }, []);

  const markAlarmHandled = useCallback((followupId: string) => {
    setHandledAlarmIds((previous) => new Set(previous).add(followupId));
    setActiveAlarm(null);
  }, []);

  const snoozeActiveAlarm = useCallback(
    (kind: SnoozeKind) => {
      if (!activeAlarm) return;
      const { dueAt, label } = resolveSnoozePreset(kind);
      try {
        snoozeReminder(activeAlarm.customerId, activeAlarm.followupId, dueAt, label);
      } catch (error) {
        console.error('[AlarmEngine] Snooze failed:', error);
      }
      markAlarmHandled(activeAlarm.followupId);
    },
    [activeAlarm, snoozeReminder, markAlarmHandled],
  );

  // Opens the payment step prefilled with the balance; the follow-up stays open if the merchant backs out.
  const completeActiveAlarm = useCallback(() => {
    if (!activeAlarm) return;
    const { customerId, followupId } = activeAlarm;
    markAlarmHandled(followupId);
    pushPage('add_update', customerId, 'payment_recorded');
    alarmPaymentRef.current = { customerId, followupId };
  }, [activeAlarm, markAlarmHandled, pushPage]);

  const dismissActiveAlarm = useCallback(() => {
    if (activeAlarm) markAlarmHandled(activeAlarm.followupId);
  }, [activeAlarm, markAlarmHandled]);

  // The gate stays up until the sign-in service reports that no one is signed in.
  const signOutBehindGate = useCallback(async () => {
    try {
      await logout();
    } catch (error) {
      console.error('[App] Sign-out from the account gate failed:', error);
      window.alert('Could not sign out. Please check your connection and try again.');
    }
  }, [logout]);

  const onGateCancel = useCallback(() => {
    void signOutBehindGate();
  }, [signOutBehindGate]);

  const onEraseAndContinue = useCallback(async () => {
    const uid = gatedUid;
    if (!uid) return;
    setErasing(true);
    try {
      const unpushed = await countUnpushedOutboxRows();
      if (unpushed > 0) {
        await signOutBehindGate();
        emitAppEvent('drem_m5_flush_blocked', {
          businessId: '',
          businessName: 'the existing account',
          remainingCount: unpushed,
          reason: 'account_switch',
          message: UNSYNCED_SWITCH_MESSAGE,
        });
        return;
      }
      await wipeLocalVault(uid);
      setTenancyState('clear');
      setGatedUid(null);
      refreshCustomers();
      refreshProfile();
      setForkIntent('fork');
    } catch (error) {
      console.error('[App] Erase & continue wipe error:', error);
      window.alert(errorMessage(error) || 'Failed to wipe previous data. Operation aborted.');
      if (/unsynced/i.test(errorMessage(error))) await signOutBehindGate();
    } finally {
      setErasing(false);
    }
  }, [gatedUid, signOutBehindGate, refreshCustomers, refreshProfile]);

  const onJoinSuccess = useCallback(
    async (joined: JoinedBusiness) => {
      setForkNotice(null);
      const user = signedInRef.current ?? auth.currentUser;
      const uid = user?.uid ?? '';
      try {
        if (uid) {
          await whenStoreStarted();
          recordStaffJoin(joined, uid, user?.displayName);
          await setInitialSyncState('completed', 0, 0, joined.businessId);
        }
      } catch (error) {
        console.error('[App] Bootstrap staff local DB error:', error);
      }
      if (uid) putJoinedMemberInMirror(joined, uid, user?.displayName ?? '', user?.email ?? '');
      login(joined.businessId, uid, uid);
    },
    [login],
  );

  const [syncDetailsOpen, setSyncDetailsOpen] = useState(false);
  const onTapDetails = useCallback(() => setSyncDetailsOpen(true), []);

  // -------------------------------------------------------------------------
  // Effects, in their start-up order

  // 1. Toast
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = onAppEvent('drem-toast', (detail) => {
      if (!detail || !detail.message) return;
      setToast({ message: detail.message, customerId: detail.customerId });
      if (timer) clearTimeout(timer);
      const message = detail.message;
      timer = setTimeout(() => setToast((current) => (current && current.message === message ? null : current)), TOAST_MS);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, []);

  // 2. What's New
  useEffect(() => {
    let active = true;
    void checkWhatsNew().then((decision) => {
      if (active && decision.showWhatsNew) setWhatsNewOpen(true);
    });
    return () => {
      active = false;
    };
  }, []);

  // 3. Update check
  useEffect(() => {
    const timer = setTimeout(() => {
      void checkForUpdate()
        .then((result) => {
          if (result.updateAvailable && result.manifest && !isUpdateSnoozed(result.manifest.versionCode)) {
            markUpdatePrompted(result.manifest.versionCode);
            setUpdateManifest(result.manifest);
          }
        })
        .catch((error: unknown) => console.warn('[UpdateNotifier] Startup check failed silently:', error));
    }, UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // 4. Device binding on every sign-in report
  useEffect(() => {
    let active = true;
    const unsubscribe = auth.onAuthStateChanged((user) => {
      if (!active) return;
      const wasSignedIn = signedInRef.current !== null;
      setSignedInUser(user);
      if (!user) {
        setTenancyState('clear');
        setGatedUid(null);
        if (wasSignedIn) {
          // A sign-out (or a deleted account) ends on the sign-in screens: nothing of the
          // last account's start-or-join or onboarding stays up.
          setForkIntent('fork');
          setForkNotice(null);
          setBootstrapState('idle');
          bootstrapInFlight.current = false;
          setSignedOut((count) => count + 1);
        }
        return;
      }
      void checkDeviceTenancyArbitration(user.uid)
        .then((verdict) => {
          if (!active || auth.currentUser?.uid !== user.uid) return;
          if (verdict === 'gate') {
            setGatedUid(user.uid);
            setTenancyState('gate');
          } else {
            setTenancyState('clear');
          }
        })
        .catch((error: unknown) => {
          console.error('[App] Tenancy arbitration check failed:', error);
          if (active) setTenancyState('clear');
        });
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  // 5. Session bootstrap
  const signedInUid = signedInUser?.uid ?? null;
  const signedInVerified = signedInUser?.emailVerified ?? false;
  useEffect(() => {
    if (session) {
      if (bootstrapState !== 'idle') setBootstrapState('idle');
      bootstrapInFlight.current = false;
      if (!session.businessId) return;
      const user = signedInRef.current ?? auth.currentUser;
      const uid = user?.uid || session.firebaseUid || '';
      if (!uid) return;
      void reRegisterBusiness({
        uid,
        businessId: session.businessId,
        userId: session.userId,
        userEmail: user?.email ?? auth.currentUser?.email ?? null,
        userDisplayName: user?.displayName ?? null,
      });
      return;
    }
    // The console's door makes its own session: no merchant business is looked for there.
    if (atConsoleDoor) return;
    const user = signedInRef.current ?? auth.currentUser;
    if (!user || user.emailVerified !== true || tenancyState !== 'clear') return;
    try {
      if (readLocal(NEW_SIGNUP_KEY) === 'true') {
        globalThis.localStorage?.removeItem(NEW_SIGNUP_KEY);
        setBootstrapState('fork');
        return;
      }
    } catch {
      // storage errors are ignored
    }
    if (bootstrapState !== 'idle' || bootstrapInFlight.current) return;
    bootstrapInFlight.current = true;
    setBootstrapState('checking');
    const uid = user.uid;
    const boundAtStart = getDeviceTenancy()?.bound_uid ?? null;
    // The account or the binding may change while this runs; a stale run then stops.
    const stillCurrent = () =>
      (signedInRef.current ?? auth.currentUser)?.uid === uid &&
      tenancyRef.current === 'clear' &&
      (getDeviceTenancy()?.bound_uid ?? null) === boundAtStart;
    const stop = () => {
      bootstrapInFlight.current = false;
      setBootstrapState('idle');
    };
    const finish = (state: BootstrapState) => {
      bootstrapInFlight.current = false;
      setBootstrapState(state);
    };
    void (async () => {
      try {
        const network = await shellPorts.network.getStatus();
        if (!stillCurrent()) return stop();
        if (!network.connected) return finish('offline_error');
        setBootstrapState('hydrating');
        const result = await restoreWithTimeout(uid);
        if (!stillCurrent()) return stop();
        if (result.success && result.businessId && result.userId) {
          login(result.businessId, result.userId, uid);
          return finish('idle');
        }
        if (!result.success && isNetworkLikeError(result.error)) return finish('offline_error');
        try {
          const local = findLocalBusinessForAccount(uid, true);
          if (local) {
            login(local.businessId, local.userId, uid);
            return finish('idle');
          }
        } catch (error) {
          console.error('[App] Error checking local business guard:', error);
        }
        finish('fork');
      } catch (error) {
        if (!stillCurrent()) return stop();
        if (isNetworkLikeError(errorMessage(error), false)) return finish('offline_error');
        let local = null;
        try {
          local = findLocalBusinessForAccount(uid, false);
        } catch {
          local = null;
        }
        if (local) {
          login(local.businessId, local.userId, uid);
          return finish('idle');
        }
        finish('fork');
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, signedInUid, signedInVerified, tenancyState, bootstrapState]);

  // 6. Verification polling
  useEffect(() => {
    const user = signedInUser;
    if (!user || user.emailVerified) return;
    let active = true;
    const timer = setInterval(() => {
      void user
        .reload()
        .then(() => {
          const current = auth.currentUser;
          if (active && current && current.uid === user.uid && current.emailVerified) {
            // A fresh object, so the gates and the bootstrap see the change.
            setSignedInUser(Object.assign(Object.create(Object.getPrototypeOf(current)), current) as AuthUser);
          }
        })
        .catch(() => undefined);
    }, VERIFY_POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [signedInUser]);

  // 7. Removal from a business
  useEffect(
    () =>
      onAppEvent('drem_staff_removed', (detail) => {
        const name = detail?.businessName || 'the business';
        if (detail?.reason === 'left') {
          setForkNotice('You have left ' + name + '.');
          setRemovedBusinessName(null);
        } else {
          setRemovedBusinessName(name);
          setRemovedSafetyCopyOf(detail?.safetyCopy && detail.businessId ? detail.businessId : null);
          setForkNotice(null);
        }
        setForkIntent('fork');
        clearLocalSession();
      }),
    [clearLocalSession],
  );

  // 8. Purge refusals and the circuit breaker
  useEffect(() => {
    const offBlocked = onAppEvent('drem_m5_flush_blocked', (detail: FlushBlockedDetail) => {
      if (!detail) return;
      setFlushBlocked({
        businessName: detail.businessName || 'your business',
        remainingCount: detail.remainingCount || 1,
        reason: detail.reason || 'removed',
      });
    });
    const offBreaker = onAppEvent('drem_sync_circuit_breaker', () => setSyncStatus('paused'));
    return () => {
      offBlocked();
      offBreaker();
    };
  }, []);

  // Members' names on every device: the authors of pulled records read right
  const memberBusinessId = session && isHydrated && !isOperatorSession && tenancyState === 'clear' ? session.businessId : null;
  useEffect(() => {
    if (!memberBusinessId) return;
    let active = true;
    let lastRun = 0;
    let later: ReturnType<typeof setTimeout> | null = null;
    const run = () => {
      const wait = lastRun + MEMBER_NAMES_GAP_MS - Date.now();
      if (wait > 0) {
        // A burst of pulls reads the names once more after it.
        later ??= setTimeout(() => {
          later = null;
          run();
        }, wait);
        return;
      }
      lastRun = Date.now();
      void syncMemberNamesFromCloud(memberBusinessId, (signedInRef.current ?? auth.currentUser)?.uid ?? null).then((changed) => {
        if (active && changed) emitAppEvent('drem_db_update');
      });
    };
    run();
    const off = onAppEvent('drem_beacon_sync_applied', run);
    return () => {
      active = false;
      if (later) clearTimeout(later);
      off();
    };
  }, [memberBusinessId]);

  // 9. Sync scheduler
  useSyncScheduler({
    businessId: session?.businessId ?? null,
    userId: session?.userId ?? null,
    isHydrated,
    tenancyClear: tenancyState === 'clear',
    isOperatorSession,
    getStatus: () => syncStatusRef.current,
    setSyncStatus,
    setPendingCount,
    setAbandonedCount,
    refreshCustomers,
    refreshProfile,
  });

  // 10. Alarm permission prompt
  useEffect(() => {
    if (!session) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    void shellPorts.notifications.requestPermissions().catch(() => undefined);
    void shellPorts.notifications
      .checkAlarmPermission()
      .then((allowed) => {
        if (!active) return;
        if (!allowed || !readLocal(ALARM_PROMPTED_KEY)) {
          timer = setTimeout(() => setAlarmPromptOpen(true), ALARM_PROMPT_DELAY_MS);
        }
      })
      .catch(() => undefined);
    return () => {
      active = false;
      if (timer) clearTimeout(timer);
    };
  }, [session]);

  // 11. Notification tap to the alarm card
  const alarmBusinessId = session && !isOperatorSession ? session.businessId : null;
  const getCustomerRef = useRef(getCustomer);
  getCustomerRef.current = getCustomer;
  useEffect(() => {
    if (!alarmBusinessId) return;
    return shellPorts.notifications.registerNotificationTapHandler((extra: NotificationTapExtra) => {
      const customerId = extra?.customerId;
      if (!customerId) return;
      const customer = getCustomerRef.current(customerId);
      if (!customer) return;
      setActiveAlarm({
        followupId: extra.followupId || (typeof extra.originalId === 'string' ? extra.originalId : '') || 'tap_alarm',
        customerId,
        dueAt: new Date().toISOString(),
        customer,
        reminderText: 'Payment reminder for ' + customer.name,
      } as DueAlarm & { customer: CustomerView });
    });
  }, [alarmBusinessId, customers]);

  // 12. Due-alarm poll
  useEffect(() => {
    if (!alarmBusinessId) return;
    const check = () => {
      try {
        const next = pickDueAlarm(getDueAlarms(alarmBusinessId), handledAlarmIds);
        if (next) setActiveAlarm((current) => (current && current.followupId === next.followupId ? current : next));
      } catch (error) {
        console.error('[AlarmEngine] Check error:', error);
      }
    };
    check();
    const timer = setInterval(check, ALARM_POLL_MS);
    return () => clearInterval(timer);
  }, [alarmBusinessId, handledAlarmIds]);

  // 13. Notification tap to the customer's profile
  useEffect(() => {
    void shellPorts.notifications.requestPermissions().catch(() => undefined);
    return shellPorts.notifications.registerNotificationTapHandler((extra: NotificationTapExtra) => {
      console.log('[App] Native Notification tap action received:', extra);
      if (!extra?.customerId) return;
      setSelectedCustomerId(extra.customerId);
      setPickedCustomerId(null);
      setOpenAddSheet(null);
      setPageStack([{ page: 'customer_profile', customerId: extra.customerId }]);
    });
  }, []);

  // 14. Refresh on a new session
  useEffect(() => {
    if (!session) return;
    refreshCustomers();
    refreshProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  // 15. Page views
  const profileId = profile.id;
  const profileBusiness = profile.business;
  const profileBusinessRef = useRef(profileBusiness);
  profileBusinessRef.current = profileBusiness;
  useEffect(() => {
    // The operator's own console visits are not merchant traffic.
    if (!session || session.businessId === APP_CONFIG.operatorBusinessId) return;
    const body = {
      businessId: session.businessId,
      businessName: profileBusinessRef.current || 'Visitor',
      type: 'page_view',
      details: { screen: topPage },
    };
    try {
      void fetch(`${APP_CONFIG.backendBaseUrl.replace(/\/+$/, '')}/api/analytics/track`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).catch(() => undefined);
    } catch {
      // fire and forget
    }
  }, [topPage, session, profileId]);

  // 16. Scroll to the top of a new page
  useEffect(() => {
    scrollAreaRef.current?.scrollTo?.({ top: 0 });
    if (scrollAreaRef.current) scrollAreaRef.current.scrollTop = 0;
    if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
      try {
        window.scrollTo(0, 0);
      } catch {
        // a test document without scrolling
      }
    }
  }, [topPage]);

  // 17. Back button (native shell only)
  const backState = useRef({ openAddSheet, profileEditorOpen, stackLength: pageStack.length, activeTab });
  useEffect(() => {
    backState.current = { openAddSheet, profileEditorOpen, stackLength: pageStack.length, activeTab };
  }, [openAddSheet, profileEditorOpen, pageStack.length, activeTab]);
  useEffect(() => {
    if (!shellPorts.isNative()) return;
    const { lifecycle } = shellPorts;
    return lifecycle.onBackButton(() => {
      const state = backState.current;
      if (state.openAddSheet) {
        setOpenAddSheet(null);
        setPickedCustomerId(null);
      } else if (state.profileEditorOpen) {
        setProfileEditorOpen(false);
      } else if (state.stackLength > 0) {
        setPageStack((stack) => stack.slice(0, -1));
        setPickedCustomerId(null);
      } else if (state.activeTab !== 'today') {
        setActiveTab('today');
        setPickedCustomerId(null);
      } else {
        void lifecycle.minimizeApp().catch(() => lifecycle.exitApp().catch(() => undefined));
      }
    });
  }, []);

  // 17b. The browser's back button closes the add sheet, the profile editor and pushed pages first
  useBackLayersFor(pageStack.length, popPage);
  useBackLayer(openAddSheet !== null, () => {
    setOpenAddSheet(null);
    setPickedCustomerId(null);
  });
  useBackLayer(profileEditorOpen, () => setProfileEditorOpen(false));

  // 18. Scroll lock while a sheet or a full-screen form is open
  const lockScroll = openAddSheet !== null || topPage === 'add_customer' || topPage === 'add_update' || profileEditorOpen;
  useScrollLock(lockScroll);

  // Operator confirmation from the backend, for the reserved business id only
  useEffect(() => {
    if (!isOperatorSession || !signedInUid) return;
    let active = true;
    setOperatorCheck({ uid: signedInUid, confirmed: null });
    void fetchOperatorStatus(backendApp).then((status) => {
      if (active) setOperatorCheck({ uid: signedInUid, confirmed: status.operator, role: status.role });
    });
    return () => {
      active = false;
    };
  }, [isOperatorSession, signedInUid]);

  const confirmedOperatorRole = operatorCheck && operatorCheck.uid === signedInUid && operatorCheck.confirmed ? operatorCheck.role : null;
  const operatorProfile = useMemo(
    () => buildOperatorProfile(session?.userId, confirmedOperatorRole, signedInUser ?? auth.currentUser),
    [session?.userId, confirmedOperatorRole, signedInUser],
  );

  // -------------------------------------------------------------------------
  // Render, in the order of precedence

  const S = SCREENS;

  const renderOperatorSession = (): ReactNode => {
    const confirmed = operatorCheck && operatorCheck.uid === signedInUid ? operatorCheck.confirmed : null;
    if (confirmed === true) {
      return (
        <S.OperatorConsoleScreen
          profile={operatorProfile}
          onLogout={() => {
            try {
              globalThis.localStorage?.removeItem(ADMIN_PROFILE_KEY);
            } catch {
              // nothing stored
            }
            void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error));
          }}
        />
      );
    }
    if (confirmed === null && signedInUid) return <Splash />;
    return (
      <FullScreen testId="operator-refused">
        <h2>Operator access not confirmed</h2>
        <p>This account is not an operator of the platform.</p>
        <button type="button" className="app-gate__button" onClick={() => void logout().catch(() => clearLocalSession())}>
          Sign out
        </button>
      </FullScreen>
    );
  };

  // The console's own address: its door, never the merchant's screens.
  if (atConsoleDoor) {
    if (isOperatorSession && session) return isHydrated ? renderOperatorSession() : <Splash />;
    return (
      <ConsoleDoor
        user={signedInUser ?? auth.currentUser}
        signIn={signIn}
        checkOperator={() => fetchOperatorStatus(backendApp)}
        onConfirmed={(uid) => login(APP_CONFIG.operatorBusinessId, uid, uid)}
        onSignOut={() => void logout().catch(() => clearLocalSession())}
      />
    );
  }

  if (tenancyState === 'gate') {
    return <S.DifferentAccountDialog isOpen isErasing={erasing} onCancel={onGateCancel} onEraseAndContinue={() => void onEraseAndContinue()} />;
  }

  if (removedBusinessName !== null) {
    return (
      <S.RemovedFromBusinessScreen
        businessName={removedBusinessName}
        onSaveUnsent={
          removedSafetyCopyOf
            ? () => void saveSafetyCopyFile(removedSafetyCopyOf).catch((error: unknown) => console.error('[App] Safety copy save failed:', error))
            : undefined
        }
        onStartOwnBusiness={() => {
          setRemovedBusinessName(null);
          setForkIntent('start_business');
        }}
        onSignOut={() => {
          setRemovedBusinessName(null);
          void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error));
        }}
      />
    );
  }

  const gateUser = signedInUser ?? auth.currentUser;
  if (!session && gateUser && gateUser.emailVerified === true) {
    if (bootstrapState === 'checking' || bootstrapState === 'hydrating') {
      return (
        <FullScreen testId="app-setting-up">
          <div className="app-spinner" aria-hidden="true" />
          <h2>Setting up your account…</h2>
          <p>Connecting your secure business profile.</p>
        </FullScreen>
      );
    }
    if (bootstrapState === 'offline_error') {
      return (
        <FullScreen testId="app-offline">
          <h2>Connection Problem</h2>
          <p>We couldn't reach your cloud records — check your internet and we'll try again.</p>
          <button type="button" className="app-gate__button" onClick={() => setBootstrapState('idle')}>
            Try Again
          </button>
        </FullScreen>
      );
    }
    if (bootstrapState === 'fork' && forkIntent === 'fork') {
      return (
        <S.TheFork
          userEmail={gateUser.email ?? ''}
          notice={forkNotice}
          onStartBusiness={() => {
            setForkNotice(null);
            setForkIntent('start_business');
          }}
          onJoinSuccess={(joined) => void onJoinSuccess(joined)}
          onSignOut={() => {
            setForkNotice(null);
            void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error));
          }}
        />
      );
    }
  }

  if (!session) {
    return (
      <S.AuthScreen
        key={signedOut}
        initialStep={forkIntent === 'start_business' ? 'onboarding_step1' : undefined}
        onSignOut={() => void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error))}
        onSuccess={(businessId, userId) => login(businessId, userId, (signedInRef.current ?? auth.currentUser)?.uid ?? '')}
      />
    );
  }

  if (!isHydrated) return <Splash />;

  if (isOperatorSession) return renderOperatorSession();

  // -------------------------------------------------------------------------
  // Main shell

  const pageCustomerId = topEntry?.customerId ?? selectedCustomerId;
  const pageCustomer = pageCustomerId && (topPage === 'customer_profile' || topPage === 'add_update') ? getCustomer(pageCustomerId) : null;

  const renderPage = (): ReactNode => {
    switch (topPage) {
      case 'today':
        return (
          <S.TodayScreen
            customers={customers}
            profile={profile}
            onOpenCustomer={openCustomer}
            onGoToCustomers={() => switchTab('customers')}
            onOpenStock={() => pushPage('products')}
            onRecordSale={() => setOpenAddSheet('walk_in_sale')}
            onAddExpense={() => setOpenAddSheet('expense')}
            onAddCustomer={openAddCustomerPage}
          />
        );
      case 'customers':
        return <S.CustomersScreen customers={customers} onOpenCustomer={openCustomer} onAdd={openAddCustomerPage} />;
      case 'accounts':
        return (
          <ErrorBoundary fallbackTitle="Accounts Screen Display Glitched">
            <S.AccountsScreen customers={customers} onOpenCustomer={openCustomer} onBack={popPage} onOpenStock={() => pushPage('products')} />
          </ErrorBoundary>
        );
      case 'settings':
        return (
          <S.SettingsScreen
            customers={customers}
            profile={profile}
            onEditProfile={() => setProfileEditorOpen(true)}
            onExport={() => pushPage('export')}
            onBackup={() => pushPage('backup')}
            onReset={() => void deleteUserAccount()}
            onLogout={() => void logout().catch((error: unknown) => window.alert('Sign-out failed: ' + errorMessage(error)))}
          />
        );
      case 'customer_profile': {
        if (!pageCustomer) return null;
        const id = pageCustomer.id;
        return (
          <S.CustomerProfileScreen
            customer={pageCustomer}
            profile={profile}
            onBack={popPage}
            onAddUpdate={(type) => pushPage('add_update', id, type)}
            onArchive={() => {
              void archiveCustomer(id).catch(reportCustomerFailure('archive customer'));
              popPage();
            }}
            onUnarchive={() => {
              void unarchiveCustomer(id).catch(reportCustomerFailure('restore customer'));
              popPage();
            }}
            onUpdateCustomer={(changes) => void updateCustomer(id, changes).catch(reportCustomerFailure('update customer'))}
          />
        );
      }
      case 'add_customer':
        return (
          <S.AddCustomerScreen
            onBack={popPage}
            onSave={saveNewCustomer}
            onViewExisting={showProfileInsteadOfAddCustomer}
            existingCustomers={customers}
          />
        );
      case 'add_update': {
        if (!pageCustomer) return null;
        const forCustomer = pageCustomer.id;
        return (
          <S.AddUpdateScreen
            customer={pageCustomer}
            profile={profile}
            initialType={initialUpdateType}
            onBack={popPage}
            onSave={(payload) => saveWizardUpdate(forCustomer, payload)}
          />
        );
      }
      case 'export':
        return <S.ExportScreen customers={customers} onBack={popPage} />;
      case 'backup':
        return <S.BackupScreen customers={customers} onBack={popPage} />;
      case 'products':
        return (
          <ErrorBoundary fallbackTitle="Products Screen Display Glitched">
            <S.ProductsScreen onBack={popPage} isOwner={profile.role.trim().toLowerCase() === 'owner'} />
          </ErrorBoundary>
        );
      default:
        return null;
    }
  };

  const renderAddSheet = (): ReactNode => {
    switch (openAddSheet) {
      case 'menu':
        return (
          <S.AddMenuSheet
            onClose={() => setOpenAddSheet(null)}
            onAddCustomer={openAddCustomerPage}
            onAddUpdate={() => setOpenAddSheet('add_update')}
            onAddWalkInSale={() => setOpenAddSheet('walk_in_sale')}
            onAddExpense={() => setOpenAddSheet('expense')}
            isGoodsMode={businessMode === 'goods'}
            onAddProduct={() => {
              setOpenAddSheet(null);
              pushPage('products');
            }}
          />
        );
      case 'walk_in_sale':
        return <S.RecordSaleSheet onClose={() => setOpenAddSheet(null)} />;
      case 'expense':
        return <S.RecordExpenseSheet onClose={() => setOpenAddSheet(null)} />;
      case 'add_update':
        return (
          <S.CustomerPickerSheet
            customers={customers}
            onClose={() => {
              setOpenAddSheet(null);
              setPickedCustomerId(null);
            }}
            onPick={(id) => {
              setPickedCustomerId(id);
              setSelectedCustomerId(id);
              setOpenAddSheet(null);
              pushPage('add_update', id);
            }}
          />
        );
      default:
        return null;
    }
  };

  const alarmCustomer = activeAlarm?.customer ?? null;

  return (
    <div className="app-shell" data-testid="app-shell" data-picked-customer={pickedCustomerId ?? undefined}>
      <SyncStatusBanner status={syncStatus} pendingCount={pendingCount} abandonedCount={abandonedCount} onTapDetails={onTapDetails} />
      <main className="app-shell__page" ref={scrollAreaRef} data-page={topPage}>
        {renderPage()}
      </main>
      {pageStack.length === 0 && openAddSheet === null ? (
        <BottomNav active={activeTab} onChange={switchTab} onOpenMenu={() => setOpenAddSheet('menu')} />
      ) : null}
      {renderAddSheet()}
      {profileEditorOpen ? (
        <S.EditProfileSheet
          profile={profile}
          onClose={() => setProfileEditorOpen(false)}
          onSave={async (next, patch) => {
            await updateProfile(next, patch);
            setProfileEditorOpen(false);
          }}
        />
      ) : null}
      {openAddSheet !== null || profileEditorOpen ? (
        <div className="app-backdrop" data-testid="app-backdrop" onClick={closeSheets} />
      ) : null}
      {activeAlarm && alarmCustomer ? (
        <S.ReminderAlarmCard
          customer={alarmCustomer}
          reminderText={activeAlarm.reminderText ?? ''}
          onSnooze={snoozeActiveAlarm}
          onComplete={completeActiveAlarm}
          onDismiss={dismissActiveAlarm}
        />
      ) : null}
      {alarmPromptOpen ? <S.AlarmPermissionPrompt onGrant={() => setAlarmPromptOpen(false)} onDismiss={() => setAlarmPromptOpen(false)} /> : null}
      {updateManifest ? (
        <S.UpdatePrompt
          manifest={updateManifest}
          onClose={() => setUpdateManifest(null)}
          onSnooze={() => {
            snoozeUpdate(updateManifest.versionCode);
            setUpdateManifest(null);
          }}
        />
      ) : null}
      {whatsNewOpen ? (
        <S.WhatsNewModal
          onClose={() => {
            markWhatsNewSeen();
            setWhatsNewOpen(false);
          }}
        />
      ) : null}
      {syncDetailsOpen ? (
        <SyncDetailsDialog onClose={() => setSyncDetailsOpen(false)} onRetry={() => emitAppEvent('drem_manual_sync_retry')} />
      ) : null}
      {flushBlocked ? (
        <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby="unsynced-title">
          <div className="app-dialog__card">
            <h2 id="unsynced-title">Unsynced Records Protected</h2>
            <p>
              {'You have ' +
                flushBlocked.remainingCount +
                ' unsynced ' +
                (flushBlocked.remainingCount === 1 ? 'entry' : 'entries') +
                ' for ' +
                flushBlocked.businessName +
                '. To prevent permanent data loss, local records cannot be purged until they are backed up or synced.'}
            </p>
            <button
              type="button"
              className="app-gate__button"
              onClick={() => {
                setFlushBlocked(null);
                pushPage('backup');
              }}
            >
              Back Up Records Now
            </button>
            <button type="button" className="app-dialog__secondary" onClick={() => setFlushBlocked(null)}>
              Close
            </button>
          </div>
        </div>
      ) : null}
      {toast ? (
        <button
          type="button"
          className="app-toast"
          data-testid="app-toast"
          onClick={() => {
            if (toast.customerId) {
              setSelectedCustomerId(toast.customerId);
              pushPage('customer_profile', toast.customerId);
            }
            setToast(null);
          }}
        >
          <span aria-hidden="true">✓</span> {toast.message} <strong>View</strong>
        </button>
      ) : null}
    </div>
  );
}

export default App;
