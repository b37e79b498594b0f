// The data hooks between the screens and the local store. Each screen gets its own
// copy of a hook's state; the copies stay current by re-reading on the store's change
// events. Every mutation goes through the database service with the session's ids first.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { emitAppEvent, onAppEvent } from '../events';
import type { AuthUser } from '../platform/cloud/auth';
import { isMirrorEngineLoaded } from '../platform/mirrorEngine';
import {
  addBalanceReductionRecord,
  addCashRefundRecord,
  addCustomerRecord,
  addDirectSaleRecord,
  addExpenseRecord,
  addUpdateRecord,
  archiveCustomerRecord,
  cancelFollowupRecord,
  completeFollowupRecord,
  getBusinessMode,
  hasStoredOwnerRights,
  linkDirectSaleToCustomerRecord,
  setBusinessModeRecord,
  snoozeFollowupRecord,
  toggleFavoriteCustomerRecord,
  unarchiveCustomerRecord,
  updateActiveProfile,
  updateCustomerRecord,
  voidTransactionRecord,
  writeOffCustomerBalanceRecord,
  type ActiveProfile,
  type AddUpdatePayload,
  type BusinessMode,
  type CashRefundRequest,
  type CustomerInput,
  type CustomerView,
  type CustomerTimelinePart,
  type ExpenseView,
  type SaleLineInput,
  type SettingsPatch,
  type TransactionView,
} from '../store/db';
import {
  addProductRecord,
  addSupplierRecord,
  adjustStockRecord,
  archiveProductRecord,
  deleteSupplierRecord,
  getLowStockProducts,
  getProducts,
  getShelfValuation,
  getSuppliers,
  returnSaleRecord,
  setPhysicalStockCount,
  updateProductRecord,
  type ProductInput,
  type ProductView,
  type ReturnSaleResult,
  type ShelfValuation,
  type SupplierView,
} from '../store/services/products';
import { getLocalDateString, toBusinessDateKey } from '../store/ledgerMath';
import {
  ALL_EXPENSES_VIEW,
  ALL_TRANSACTIONS_VIEW,
  CUSTOMER_DETAILS_VIEW,
  CUSTOMER_TIMELINE_VIEW,
  NO_TIMELINE,
  CUSTOMER_LIST_VIEW,
  CUSTOMER_TRANSACTIONS_VIEW,
  DAY_SUMMARY_VIEW,
  ENTRIES_BETWEEN_VIEW,
  EXPENSES_BETWEEN_VIEW,
  settlementOf,
} from '../store/views/ledgerViews';
import type { CreditSettlementMap, DailySummary } from '../store/ledgerMath';
import { INVENTORY_VIEW, type InventoryValues } from '../store/views/inventoryViews';
import { PROFILE_VIEW } from '../store/views/profileViews';
import { readView, subscribeViews, type ViewDefinition } from '../store/views/viewCache';
import { isSqliteHydrated } from '../store/mirrorState';
import { clearSession, getSession, setSession, type Session } from '../store/session';
import { deleteLocalAccountData, findLocalUserForUid, relinkLocalOwnerForUid, resetBusinessLedgerData } from './accountData';
import { deleteAuthAccount, onAuthChange, signOutUser } from './authService';
import { SILENT, describeAuthError } from './auth/describeAuthError';

export type { Session };

/**
 * How often useToday and useStore compare the business date. A day change is noticed within about
 * a second of midnight while timers run on time.
 */
const DATE_WATCH_MS = 1_000;

/**
 * One frozen object for all callers. Its identity stays the same between renders, and a screen
 * that tried to edit it could not change it for the others.
 */
export const DEFAULT_PROFILE: ActiveProfile = Object.freeze({
  id: '',
  role: '',
  name: '',
  fullName: '',
  business: '',
  location: 'Lagos, Nigeria',
  phone: '',
  email: '',
}) as ActiveProfile;

export const DEFAULT_SHELF_VALUATION: ShelfValuation = Object.freeze({
  totalSellingValue: 0,
  totalCostValue: 0,
  uncountedCount: 0,
}) as ShelfValuation;

/**
 * Turns a throwing read into its fallback, so a store that cannot be read shows empty values
 * instead of breaking the render. It covers synchronous reads only; a rejected promise would pass
 * through.
 */
function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    console.warn('[UI] Store read failed:', error);
    return fallback;
  }
}

/**
 * Reads the stored session afresh on each call. Mutations use this and not a value captured at
 * render, so they act for whoever is signed in now. A failed read counts as signed out.
 */
function readSession(): Session | null {
  return guarded(() => getSession(), null);
}

// ---------------------------------------------------------------------------
// useToday

export function useToday(): string {
  // The initializer runs on mount only; afterwards the date changes through the interval or the
  // event below.
  const [today, setToday] = useState(() => toBusinessDateKey());

  useEffect(() => {
    // The callback compares with the date it closed over, so the effect depends on it and starts a
    // new interval after each change. With a stale date it would announce a change on every tick.
    const timer = setInterval(() => {
      const now = toBusinessDateKey();
      if (now !== today) {
        setToday(now);
        emitAppEvent('drem_db_update');
      }
    }, DATE_WATCH_MS);
    return () => clearInterval(timer);
  }, [today]);

  // Another hook may notice midnight first. Setting the same date again is harmless, since React
  // skips an unchanged string.
  useEffect(() => onAppEvent('drem_date_change', () => setToday(toBusinessDateKey())), []);

  return today;
}

// ---------------------------------------------------------------------------
// useSession

export interface SessionControls {
  session: Session | null;
  login: (businessId: string, userId: string, firebaseUid: string) => void;
  logout: () => Promise<void>;
  clearLocalSession: () => void;
}

export function useSession(): SessionControls {
  const [session, setSessionState] = useState<Session | null>(() => readSession());
  // Gives the asynchronous auth handler the current session without making the session a
  // dependency, which would subscribe again after each login.
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const login = useCallback((businessId: string, userId: string, firebaseUid: string) => {
    // Stored first, then the ref, then the state. Code that runs before the next render, such as a
    // mutation calling readSession, already finds the new session.
    setSession(businessId, userId, firebaseUid);
    const next = { businessId, userId, firebaseUid };
    sessionRef.current = next;
    setSessionState(next);
  }, []);

  const logout = useCallback(async () => {
    // The service goes first. If it rejects, the lines below do not run and the local session
    // stays, so a caller that must leave anyway has to catch the error and call clearLocalSession.
    await signOutUser();
    clearSession();
    sessionRef.current = null;
    setSessionState(null);
  }, []);

  const clearLocalSession = useCallback(() => {
    clearSession();
    sessionRef.current = null;
    setSessionState(null);
  }, []);

  useEffect(() => {
    let active = true;
    const handle = async (user: AuthUser | null) => {
      if (!user) {
        // The service reports no user both at a cold start without an account and after a
        // sign-out. Only a held session calls for work here.
        if (sessionRef.current) {
          try {
            await logout();
          } catch (error) {
            console.warn('[Auth] Sign-out after the account left failed:', error);
            clearLocalSession();
          }
        }
        return;
      }
      // The stored session already belongs to this account, so no mapping is needed. This also
      // keeps a repeated report of the same user from logging in again.
      if (readSession()?.firebaseUid === user.uid) return;
      try {
        // A row already linked to the uid wins. Relinking an owner row writes to the database, so
        // it is tried only when this lookup finds nothing.
        const found = findLocalUserForUid(user.uid);
        if (found) {
          if (active) login(found.businessId, found.userId, user.uid);
          return;
        }
        const relinked = await relinkLocalOwnerForUid(user.uid);
        // Relinking is awaited, and the hook may have been unmounted meanwhile; its late answer
        // must not log anyone in.
        if (!active) return;
        if (relinked) login(relinked.businessId, relinked.userId, user.uid);
        else setSessionState(null);
      } catch (error) {
        console.warn('[Auth] Mapping the signed-in account to a local user failed:', error);
      }
    };
    const unsubscribe = onAuthChange((user) => {
      void handle(user);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [login, logout, clearLocalSession]);

  return { session, login, logout, clearLocalSession };
}

// ---------------------------------------------------------------------------
// useProfile

export interface ProfileControls {
  profile: ActiveProfile;
  updateProfile: (profile: ActiveProfile, settingsPatch?: SettingsPatch) => Promise<void>;
  refreshProfile: () => void;
}

export function useProfile(): ProfileControls {
  const session = readSession();
  const [, setReloadCount] = useState(0);
  // The null character keeps the two ids apart: 'ab' with 'c' and 'a' with 'bc' would otherwise
  // give the same key.
  const key = `${session?.businessId ?? ''}\u0000${session?.userId ?? ''}`;
  const shared = useView(PROFILE_VIEW, null, session?.businessId ?? '', session?.userId ?? '');
  // A sign-in or a switch of business changes whose profile this is without a change to the records.
  const keyRef = useRef(key);
  keyRef.current = key;
  useEffect(() => {
    // Compares the stored session with the key of the last render and forces a render only when
    // they differ. The listeners are registered once, so they read the key through the ref.
    const recheck = () => {
      const now = readSession();
      if (`${now?.businessId ?? ''}\u0000${now?.userId ?? ''}` !== keyRef.current) setReloadCount((n) => n + 1);
    };
    const offUpdate = onAppEvent('drem_db_update', recheck);
    const offBeacon = onAppEvent('drem_beacon_sync_applied', recheck);
    return () => {
      offUpdate();
      offBeacon();
    };
  }, []);
  // A missing profile never replaces a held one.
  const held = useRef<ActiveProfile>(DEFAULT_PROFILE);
  if (shared) held.current = shared;
  const profile = held.current;

  const updateProfile = useCallback(async (next: ActiveProfile, settingsPatch?: SettingsPatch) => {
    // Without a session the update is dropped quietly, unlike the mutations in useStore, which
    // throw. A failed write rejects to the caller and skips the re-render.
    const current = readSession();
    if (!current) return;
    await updateActiveProfile(current.businessId, current.userId, next, settingsPatch);
    setReloadCount((n) => n + 1);
  }, []);

  const refreshProfile = useCallback(() => setReloadCount((n) => n + 1), []);

  return { profile, updateProfile, refreshProfile };
}

// ---------------------------------------------------------------------------
// useStore

export interface StoreControls {
  isHydrated: boolean;
  businessId: string;
  customers: CustomerView[];
  expenses: ExpenseView[];
  allTransactions: TransactionView[];
  addCustomer: (input: CustomerInput) => Promise<CustomerView>;
  updateCustomer: (customerId: string, changes: CustomerInput) => Promise<void>;
  archiveCustomer: (customerId: string) => Promise<void>;
  unarchiveCustomer: (customerId: string) => Promise<void>;
  toggleFavoriteCustomer: (customerId: string) => Promise<void>;
  addUpdate: (customerId: string, payload: AddUpdatePayload) => Promise<void>;
  addDirectSale: (amount: number | string, note: string, items?: SaleLineInput[] | null) => Promise<void>;
  addExpense: (category: string, amount: number | string, description?: string) => Promise<void>;
  voidTransaction: (entryId: string, reason?: string) => Promise<void>;
  writeOffCustomerBalance: (customerId: string, amount: number | string, reason?: string) => Promise<void>;
  addCashRefund: (request: CashRefundRequest) => Promise<void>;
  addBalanceReduction: (customerId: string, amount: number | string, reason?: string) => Promise<void>;
  linkDirectSaleToCustomer: (entryId: string, customerId: string) => Promise<void>;
  completeReminder: (customerId: string, followupId: string) => void;
  snoozeReminder: (customerId: string, followupId: string, dueAt: string, label: string) => void;
  cancelReminder: (customerId: string, followupId: string) => void;
  getCustomer: (customerId: string) => CustomerView | null;
  /** One customer's entries, newest first. */
  getCustomerTransactions: (customerId: string) => TransactionView[];
  getAllTransactions: () => TransactionView[];
  refreshCustomers: () => void;
  resetData: () => void;
  deleteUserAccount: () => Promise<void>;
}

/**
 * Two wordings are in use, and which member throws which is fixed by the calls in useStore; the
 * tests compare these texts.
 */
export const NO_SESSION_FOUND = 'No active business session found';
export const NO_SESSION = 'No active business session';
export const DELETE_ACCOUNT_CONFIRM = 'Are you absolutely sure? This will PERMANENTLY delete your account and all data.';
export const DELETE_NEEDS_RECENT_SIGN_IN =
  'For your security, deleting your account needs a fresh sign-in. Nothing was deleted.\n\nSign out now, sign in again with your e-mail and password, then delete the account from Settings. Sign out now?';

/**
 * One shared empty list instead of a new one per call. useSyncExternalStore compares results by
 * identity, and a fresh array each time would look like an endless series of changes.
 */
const NO_ROWS: never[] = Object.freeze([]) as unknown as never[];

/** A view's shared result, read again only when a change reached its tables. */
export function useView<P extends readonly unknown[], R>(view: ViewDefinition<P, R>, fallback: R, ...params: P): R {
  // A visitor's page has no store until someone signs in: there is nothing to read yet.
  const read = () => (isMirrorEngineLoaded() ? guarded(() => readView(view, ...params), fallback) : fallback);
  // React calls read on each render and after each notice from subscribeViews, and renders again
  // only if the result is a different object. The fallback passed in must therefore be a constant
  // and not built in place.
  return useSyncExternalStore(subscribeViews, read, read);
}

/**
 * Returned while a day cannot be read, so the figures show as zero instead of missing.
 */
const EMPTY_DAY: DailySummary = Object.freeze({
  expensesToday: 0,
  cashSalesToday: 0,
  creditSalesToday: 0,
  grossCreditSalesToday: 0,
  salesMadeToday: 0,
  paymentsReceivedToday: 0,
  refundsPaidToday: 0,
  moneyReceivedToday: 0,
  cashLeftAfterExpenses: 0,
  actualMoneyToday: 0,
  totalVolumeToday: 0,
}) as DailySummary;

/** The newest `limit` entries of a customer of the session's business (all for a negative limit), with their counts. */
export function useCustomerTimeline(customerId: string, limit: number): CustomerTimelinePart {
  // The local date is one of the parameters, so the first render after midnight asks for a
  // different result even when no record has changed.
  return useView(CUSTOMER_TIMELINE_VIEW, NO_TIMELINE, readSession()?.businessId ?? '', customerId, limit, getLocalDateString());
}

/** The figures of one business day of the session's business. */
export function useDaySummary(day: string): DailySummary {
  return useView(DAY_SUMMARY_VIEW, EMPTY_DAY, readSession()?.businessId ?? '', day);
}

export interface SpanRecords {
  entries: TransactionView[];
  expenses: ExpenseView[];
  /** How the whole ledger settles the span's credit sales. */
  settlement: CreditSettlementMap;
}

/** The entries and expenses of a span of business days, read once (a statement being made), with their credit settlement. */
export function readSpanRecords(firstDay: string | null, lastDay: string | null): SpanRecords {
  // Not a hook: it reads once, when called, and does not follow later changes. Without a session
  // it reads for the empty business id.
  const businessId = readSession()?.businessId ?? '';
  const entries = guarded(() => readView(ENTRIES_BETWEEN_VIEW, businessId, firstDay, lastDay), [] as TransactionView[]);
  const expenses = guarded(() => readView(EXPENSES_BETWEEN_VIEW, businessId, firstDay, lastDay), [] as ExpenseView[]);
  // Computed for the entries just read, but by business id, because a sale inside the span may be
  // settled by a payment outside it. If this fails, the entries and expenses are still returned,
  // with an empty map.
  return { entries, expenses, settlement: guarded(() => settlementOf(businessId, entries), new Map()) };
}

function readHydrated(): boolean {
  return guarded(() => isSqliteHydrated(), false);
}

/**
 * For mutations, where going on without ids would be wrong. The caller chooses the message, since
 * the texts differ between members.
 */
function requireSession(message: string): Session {
  const session = readSession();
  if (!session) throw new Error(message);
  return session;
}

export function useStore(): StoreControls {
  // Read again on each render and not kept in state. A change of session shows here once something
  // renders the hook again.
  const businessId = readSession()?.businessId ?? '';
  const [isHydrated, setHydratedState] = useState(readHydrated);
  const [, setReloadCount] = useState(0);
  const customers = useView(CUSTOMER_LIST_VIEW, NO_ROWS as CustomerView[], businessId, getLocalDateString());

  useEffect(() => {
    const reread = () => setHydratedState(readHydrated());
    // The store may have become hydrated between the first render and this effect, before the
    // listener existed; reading once more closes that gap.
    reread();
    return onAppEvent('drem_db_update', reread);
  }, []);

  // The store hook also watches the business date: a re-read after midnight shows the new day.
  const dayRef = useRef(toBusinessDateKey());
  // Uses a ref for the day, so one interval lasts for the life of the hook, where useToday
  // restarts its own at each change.
  useEffect(() => {
    const timer = setInterval(() => {
      const now = toBusinessDateKey();
      if (now === dayRef.current) return;
      // Recorded before the events go out, so the next tick sees the new day and stays quiet. For
      // example, the tick at 00:00:00.5 announces the change and the one at 00:00:01.5 returns
      // early.
      dayRef.current = now;
      setReloadCount((n) => n + 1);
      // The date event goes first, so that useToday has moved on before listeners of the update
      // read their records again.
      emitAppEvent('drem_date_change');
      emitAppEvent('drem_db_update');
    }, DATE_WATCH_MS);
    return () => clearInterval(timer);
  }, []);

  // Renders this copy of the hook and tells the others through the event. It follows a mutation
  // that succeeded.
  const bump = useCallback(() => {
    setReloadCount((n) => n + 1);
    emitAppEvent('drem_db_update');
  }, []);

  // Turns a database call that takes a session into a member that does not. The session is read
  // when the member is called, and a missing one becomes a rejected promise because the wrapper is
  // async. If the call fails, bump is skipped and the error reaches the screen.
  const withSession = useCallback(
    <A extends unknown[], R>(message: string, call: (s: Session, ...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const session = requireSession(message);
        const result = await call(session, ...args);
        bump();
        return result;
      },
    [bump],
  );

  // The same for calls that return nothing to wait for. An error, including a missing session, is
  // thrown straight to the caller, and no change event is sent.
  const withSessionSync = useCallback(
    <A extends unknown[]>(message: string, call: (s: Session, ...args: A) => void) =>
      (...args: A): void => {
        const session = requireSession(message);
        call(session, ...args);
        bump();
      },
    [bump],
  );

  const resetData = useCallback(() => {
    const session = readSession();
    if (!session) return;
    // Not awaited, and its failure is only logged, so the caller gets no sign of how it ended. The
    // change event goes out once the reset has finished.
    void resetBusinessLedgerData(session.businessId)
      .then(bump)
      .catch((error: unknown) => console.error('[DB] Reset of the business data failed:', error));
  }, [bump]);

  const deleteUserAccount = useCallback(async () => {
    const session = readSession();
    if (!session) return;
    // Asked before anything is touched; a refusal leaves the account, the records and the session
    // as they were.
    if (!window.confirm(DELETE_ACCOUNT_CONFIRM)) return;
    try {
      // The order protects the records. The sign-in service can refuse, for example when the last
      // sign-in is too old, and at that point nothing local has been deleted. The session goes
      // last, after its business id has been used.
      await deleteAuthAccount();
      await deleteLocalAccountData(session.businessId);
      clearSession();
      bump();
    } catch (error) {
      // This refusal has a remedy, so it gets a question of its own instead of the general alert.
      // Yes signs out, so that the merchant can sign in afresh; no leaves everything unchanged.
      if (/requires-recent-login/.test(error instanceof Error ? error.message : String(error))) {
        if (window.confirm(DELETE_NEEDS_RECENT_SIGN_IN)) {
          await signOutUser().catch((failure: unknown) => console.error('[App] Sign-out failed:', failure));
        }
        return;
      }
      const message = describeAuthError(error);
      // A silent error has no words of its own, so a general request to try again takes its place.
      window.alert('The account could not be deleted. ' + (message === SILENT ? 'Please try again.' : message));
    }
  }, [bump]);

  return {
    isHydrated,
    businessId,
    customers,
    // Every entry or expense is read only by what asks for it (an export), never on each change.
    get expenses() {
      // A getter, so the read happens when a screen touches the property. Spreading or logging the
      // whole store object would trigger it as well.
      return businessId ? guarded(() => readView(ALL_EXPENSES_VIEW, businessId), []) : [];
    },
    get allTransactions() {
      return businessId ? guarded(() => readView(ALL_TRANSACTIONS_VIEW, businessId), []) : [];
    },
    addCustomer: withSession(NO_SESSION_FOUND, (s, input: CustomerInput) => addCustomerRecord(s.businessId, s.userId, input)),
    updateCustomer: withSession(NO_SESSION, (s, id: string, changes: CustomerInput) =>
      updateCustomerRecord(s.businessId, s.userId, id, changes),
    ),
    archiveCustomer: withSession(NO_SESSION, (s, id: string) => archiveCustomerRecord(s.businessId, s.userId, id)),
    unarchiveCustomer: withSession(NO_SESSION, (s, id: string) => unarchiveCustomerRecord(s.businessId, s.userId, id)),
    toggleFavoriteCustomer: withSession(NO_SESSION, (s, id: string) => toggleFavoriteCustomerRecord(s.businessId, s.userId, id)),
    addUpdate: withSession(NO_SESSION, (s, id: string, payload: AddUpdatePayload) =>
      addUpdateRecord(s.businessId, s.userId, id, payload),
    ),
    addDirectSale: withSession(NO_SESSION_FOUND, (s, amount: number | string, note: string, items?: SaleLineInput[] | null) =>
      addDirectSaleRecord(s.businessId, s.userId, amount, note, items),
    ),
    addExpense: withSession(NO_SESSION_FOUND, (s, category: string, amount: number | string, description?: string) =>
      addExpenseRecord(s.businessId, s.userId, category, amount, description),
    ),
    voidTransaction: withSession(NO_SESSION_FOUND, (s, id: string, reason?: string) =>
      voidTransactionRecord(s.businessId, s.userId, id, reason),
    ),
    writeOffCustomerBalance: withSession(NO_SESSION_FOUND, (s, id: string, amount: number | string, reason?: string) =>
      writeOffCustomerBalanceRecord(s.businessId, s.userId, id, amount, reason),
    ),
    addCashRefund: withSession(NO_SESSION_FOUND, (s, request: CashRefundRequest) =>
      addCashRefundRecord(s.businessId, s.userId, request),
    ),
    addBalanceReduction: withSession(NO_SESSION_FOUND, (s, id: string, amount: number | string, reason?: string) =>
      addBalanceReductionRecord(s.businessId, s.userId, id, amount, reason),
    ),
    linkDirectSaleToCustomer: withSession(NO_SESSION_FOUND, (s, entryId: string, customerId: string) =>
      linkDirectSaleToCustomerRecord(s.businessId, s.userId, entryId, customerId),
    ),
    completeReminder: withSessionSync(NO_SESSION, (s, customerId: string, followupId: string) =>
      completeFollowupRecord(s.businessId, s.userId, customerId, followupId),
    ),
    snoozeReminder: withSessionSync(NO_SESSION, (s, customerId: string, followupId: string, dueAt: string, label: string) =>
      snoozeFollowupRecord(s.businessId, s.userId, customerId, followupId, dueAt, label),
    ),
    cancelReminder: withSessionSync(NO_SESSION, (s, customerId: string, followupId: string) =>
      cancelFollowupRecord(s.businessId, s.userId, customerId, followupId),
    ),
    // Reads at the time of the call for the session then stored, not for the businessId of the
    // last render. Today's date is part of the key, as in the customer list.
    getCustomer: (customerId: string) => {
      const session = readSession();
      if (!session) return null;
      return guarded(() => readView(CUSTOMER_DETAILS_VIEW, session.businessId, customerId, getLocalDateString()), null);
    },
    getCustomerTransactions: (customerId: string) => {
      const session = readSession();
      if (!session) return [];
      return guarded(() => readView(CUSTOMER_TRANSACTIONS_VIEW, session.businessId, customerId), []);
    },
    // The same view as allTransactions, but it looks up the session when called, so it is the one
    // to use from a callback that outlives a render.
    getAllTransactions: () => {
      const session = readSession();
      if (!session) return [];
      return guarded(() => readView(ALL_TRANSACTIONS_VIEW, session.businessId), []);
    },
    refreshCustomers: useCallback(() => setReloadCount((n) => n + 1), []),
    resetData,
    deleteUserAccount,
  };
}

// ---------------------------------------------------------------------------
// useInventory

export const NO_ACTIVE_SESSION = 'No active session';

/**
 * The values come from one shared view, so products, stock warnings and valuation belong to the
 * same read. Every mutation here is asynchronous.
 */
export interface InventoryControls {
  products: ProductView[];
  suppliers: SupplierView[];
  businessMode: BusinessMode;
  lowStockProducts: ProductView[];
  shelfValuation: ShelfValuation;
  isOwner: boolean;
  addProduct: (input: ProductInput) => Promise<ProductView>;
  updateProduct: (productId: string, changes: Partial<ProductInput>) => Promise<void>;
  archiveProduct: (productId: string) => Promise<void>;
  setPhysicalCount: (productId: string, count: number) => Promise<void>;
  adjustStock: (productId: string, delta: number, reason: string, note?: string) => Promise<void>;
  returnSale: (entryId: string, reason?: string) => Promise<ReturnSaleResult>;
  addSupplier: (input: { name: string; phone?: string | null }) => Promise<SupplierView>;
  deleteSupplier: (supplierId: string) => Promise<void>;
  setBusinessMode: (mode: BusinessMode) => Promise<void>;
  reload: () => void;
}

/** Owner rights come from the stored role of the session's user; no row or an unknown role has the least. */
function sessionIsOwner(session: Session | null): boolean {
  if (!session) return false;
  // Any failure to read the role counts as not being an owner, so a broken read can hide owner
  // features but not grant them.
  return guarded(() => hasStoredOwnerRights(session.businessId, session.userId), false);
}

/**
 * The starting values without a session or when the read fails. The mode is 'service', and the
 * lists are empty.
 */
const NO_INVENTORY: InventoryValues = Object.freeze({
  products: [],
  suppliers: [],
  businessMode: 'service',
  lowStockProducts: [],
  shelfValuation: DEFAULT_SHELF_VALUATION,
}) as unknown as InventoryValues;

export function useInventory(): InventoryControls {
  const session = readSession();
  const businessId = session?.businessId ?? '';
  const isOwner = sessionIsOwner(session);
  // Ownership is a parameter of the view, so an owner and a staff member do not share one cached
  // result, and a changed role leads to a new read.
  const shared = useView(INVENTORY_VIEW, NO_INVENTORY, businessId, isOwner);
  // The hook above has to run on every render, even without a business, because React needs the
  // same hooks in the same order. Its result is set aside here when there is no session.
  const values = businessId ? shared : NO_INVENTORY;
  const [, setReloadCount] = useState(0);
  const reload = useCallback(() => setReloadCount((n) => n + 1), []);

  // The counterpart of withSession in useStore, with two differences: it has one fixed message,
  // and on success it renders only this copy of the hook without sending drem_db_update.
  const run = useCallback(
    <A extends unknown[], R>(call: (s: Session, ...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const current = readSession();
        if (!current) throw new Error(NO_ACTIVE_SESSION);
        const result = await call(current, ...args);
        reload();
        return result;
      },
    [reload],
  );

  return {
    ...values,
    isOwner,
    addProduct: run((s, input: ProductInput) => addProductRecord(s.businessId, s.userId, input)),
    updateProduct: run((s, id: string, changes: Partial<ProductInput>) => updateProductRecord(s.businessId, s.userId, id, changes)),
    archiveProduct: run((s, id: string) => archiveProductRecord(s.businessId, s.userId, id)),
    setPhysicalCount: run((s, id: string, count: number) => setPhysicalStockCount(s.businessId, s.userId, id, count)),
    adjustStock: run((s, id: string, delta: number, reason: string, note?: string) =>
      adjustStockRecord(s.businessId, s.userId, id, delta, reason, note),
    ),
    // A returned sale changes the ledger as well as the stock, so it also sends the update event
    // that the store hooks listen for. When the return fails the await throws, and no event is
    // sent.
    returnSale: async (entryId: string, reason?: string) => {
      const result = await run((s, id: string, why?: string) => returnSaleRecord(s.businessId, s.userId, id, why))(entryId, reason);
      emitAppEvent('drem_db_update');
      return result;
    },
    addSupplier: run((s, input: { name: string; phone?: string | null }) => addSupplierRecord(s.businessId, s.userId, input)),
    deleteSupplier: run((s, id: string) => deleteSupplierRecord(s.businessId, s.userId, id)),
    setBusinessMode: run((s, mode: BusinessMode) => setBusinessModeRecord(s.businessId, s.userId, mode)),
    reload,
  };
}
