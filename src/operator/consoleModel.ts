// The operator console's records, tables and pure helpers: role guard, pager, search filters,
// support threads and the admin headers. The screen and its tabs hold no rules of their own.
import { APP_CONFIG } from '../config';
import {
  OPERATOR_ROLES,
  type AnalyticsSummary as WireAnalyticsSummary,
  type ConsoleTabId,
  type DailyTrendPoint as WireDailyTrendPoint,
  type LiveAnalyticsEvent,
  type PaymentRecord as WirePaymentRecord,
  type PlatformBusiness as WirePlatformBusiness,
  type PlatformStats,
  type PlatformUser as WirePlatformUser,
  type StaffMember as WireStaffMember,
  type Tolerant,
} from './platformRecords';

/**
 * Passed on from here so that console code can take its tables and its loosened record types from
 * one module.
 */
export { OPERATOR_ROLES };
export type { ConsoleTabId, LiveAnalyticsEvent, PlatformStats };
/**
 * These aliases make the named fields optional for the console, while the backend's own types keep
 * them required. Code that reads such a field has to handle undefined, as filterBy does.
 */
export type PlatformBusiness = Tolerant<WirePlatformBusiness, 'phone' | 'email' | 'createdAt'>;
export type PlatformUser = Tolerant<WirePlatformUser, 'email' | 'phone'>;
export type PaymentRecord = Tolerant<WirePaymentRecord, 'recordedBy' | 'note'>;
export type StaffMember = Tolerant<WireStaffMember, 'email' | 'phone'>;
export type DailyTrendPoint = Tolerant<WireDailyTrendPoint, 'pageViews' | 'clicks'>;
/**
 * Tolerant loosens only the top level of a record. The daily points are therefore swapped for
 * their own tolerant type first, and then the list itself becomes optional.
 */
export type AnalyticsSummary = Tolerant<
  Omit<WireAnalyticsSummary, 'dailyTrend'> & { dailyTrend: DailyTrendPoint[] },
  'pageViews' | 'trafficSources' | 'geographicBreakdown' | 'dailyTrend' | 'liveEvents' | 'businesses'
>;

export interface AdminAccount {
  id: string;
  fullName: string;
  email: string;
  role?: string;
  createdAt?: string;
  /** A sign-in account exists for the address: its e-mail and password are its owner's. */
  signsIn?: boolean;
}

export interface PlatformActivity {
  id?: string;
  user_name?: string;
  user_role?: string;
  created_at?: string;
  details: string;
  action: string;
  businessName?: string;
}

export interface SupportChatMessage {
  id: string;
  businessId: string;
  businessName?: string;
  senderRole: string;
  senderName: string;
  message: string;
  createdAt: string;
}

export interface PlatformSettings {
  whatsapp_support: string;
  email_support: string;
  general_note: string;
}

/**
 * Frozen because every user shares this one object; start from a copy to build changed figures.
 */
export const ZERO_STATS: PlatformStats = Object.freeze({
  totalBusinesses: 0,
  totalUsers: 0,
  totalCustomers: 0,
  totalRevenue: 0,
  totalTransactions: 0,
});

export const CONSOLE_TITLE = 'Tavro Ledger';
export const DEFAULT_WELCOME_NOTE = 'Welcome to the Tavro Master Console.';
export const CONSOLE_DEFAULT_SETTINGS: PlatformSettings = Object.freeze({
  whatsapp_support: APP_CONFIG.supportWhatsApp,
  email_support: APP_CONFIG.supportEmail,
  general_note: DEFAULT_WELCOME_NOTE,
});

export const CONSOLE_PAGE_SIZE = 500;
export const SUPPORT_INBOX_POLL_MS = 4_000;

/**
 * Three of the names are fields of PlatformStats, while "payments" and "admins" are lists in
 * ConsoleApi. With null the tab has no count.
 */
export type TabCount = 'totalBusinesses' | 'totalUsers' | 'totalTransactions' | 'payments' | 'admins' | null;

/**
 * Listing a tab here does not grant it to a role: allowedTabsOf answers from OPERATOR_ROLES, so a
 * new id has to be added there too.
 */
export const OPERATOR_CONSOLE_TABS: readonly { id: ConsoleTabId; label: string; count: TabCount }[] = [
  { id: 'dashboard', label: 'Dashboard', count: null },
  { id: 'analysis', label: 'Analysis', count: null },
  { id: 'businesses', label: 'Businesses', count: 'totalBusinesses' },
  { id: 'users', label: 'Staff & Users', count: 'totalUsers' },
  // The tab lists payments only, so its badge counts those, not every update.
  { id: 'payments', label: 'Payments Registry', count: 'payments' },
  { id: 'chats', label: 'Support Chats', count: null },
  { id: 'audit', label: 'System Audit Logs', count: null },
  { id: 'admins', label: 'Administrators', count: 'admins' },
  { id: 'settings', label: 'System Settings', count: null },
];

/** The role the console works with: the profile's, else "Super Admin". */
export function consoleRoleOf(role: string | null | undefined): string {
  return role || 'Super Admin';
}

/** Tabs of a role for the tab bar; the server checks the role again on every request. */
export function allowedTabsOf(role: string | null | undefined): readonly ConsoleTabId[] {
  // A role this table does not know gets the narrowest tabs, as the server judges it.
  return OPERATOR_ROLES[consoleRoleOf(role)] ?? OPERATOR_ROLES['Support Agent'];
}

export function buildAdminHeaders(
  profile: { role?: string | null; id?: string | null },
  extra: Record<string, string> = {},
): Record<string, string> {
  // The extra headers are spread last, so one with the same key replaces the profile's value. Keys
  // are compared with their case, so a different spelling would be added beside the existing key
  // instead of replacing it.
  return {
    'x-admin-role': profile.role || 'Super Admin',
    'x-admin-id': profile.id || APP_CONFIG.operatorBusinessId,
    ...extra,
  };
}

/**
 * The page number is the one actually shown, which can differ from the one asked for.
 */
export interface Page<T> {
  rows: T[];
  pageCount: number;
  page: number;
}

export function paginateRows<T>(rows: readonly T[], pageIndex: number, pageSize = CONSOLE_PAGE_SIZE): Page<T> {
  // An empty list still has one page, so a pager never shows "page 1 of 0". With 501 rows, 501 /
  // 500 is rounded up to 2.
  const pageCount = Math.max(1, Math.ceil(rows.length / pageSize));
  // Limits the index to 1..pageCount: page 3 of a single page becomes 1, and so does 0.
  const page = Math.max(1, Math.min(pageIndex, pageCount));
  // Page 2 of 501 rows takes the range 500 to 1000; slice stops at the end of the list and returns
  // the one row left.
  return { rows: rows.slice(pageSize * (page - 1), pageSize * page), pageCount, page };
}

/**
 * Pairs a field with the way its text is compared: "lower" ignores capitals, "exact" takes the
 * value as stored.
 */
type FieldRule<T> = [keyof T, 'lower' | 'exact'];

/**
 * Keeps a row as soon as one of the listed fields contains the search text, in the order the rows
 * came. The search text is always lowered, so "exact" suits only fields without capital letters,
 * such as phone numbers.
 */
function filterBy<T>(rows: readonly T[], search: string, fields: FieldRule<T>[]): T[] {
  const needle = search.toLowerCase().trim();
  // A blank search returns a copy, so the caller gets a new array in either case and can sort it
  // without disturbing the loaded records.
  if (!needle) return [...rows];
  return rows.filter((row) =>
    fields.some(([field, mode]) => {
      const value = row[field];
      // Without this check String(undefined) would become the text "undefined", and a search for
      // "fine" would find every row lacking the field.
      if (value === undefined || value === null) return false;
      const text = String(value);
      return (mode === 'lower' ? text.toLowerCase() : text).includes(needle);
    }),
  );
}

/**
 * The phone is compared character by character: "3123" finds 08031234567, but "0803 123" with a
 * blank inside does not.
 */
export function filterBusinesses(rows: readonly PlatformBusiness[], search: string): PlatformBusiness[] {
  return filterBy(rows, search, [
    ['businessName', 'lower'],
    ['ownerName', 'lower'],
    ['id', 'lower'],
    ['phone', 'exact'],
    ['email', 'lower'],
  ]);
}

/**
 * The business name is among the fields, so searching for a shop also lists the people who belong
 * to it.
 */
export function filterPlatformUsers(rows: readonly PlatformUser[], search: string): PlatformUser[] {
  return filterBy(rows, search, [
    ['name', 'lower'],
    ['email', 'lower'],
    ['phone', 'exact'],
    ['businessName', 'lower'],
    ['role', 'lower'],
  ]);
}

/**
 * Amount, date and ids are not searched, so typing a number finds only payments whose texts
 * contain it.
 */
export function filterPaymentRecords(rows: readonly PaymentRecord[], search: string): PaymentRecord[] {
  return filterBy(rows, search, [
    ['businessName', 'lower'],
    ['customerName', 'lower'],
    ['paymentMethod', 'lower'],
    ['recordedBy', 'lower'],
    ['note', 'lower'],
  ]);
}

/**
 * Messages run from oldest to newest and there is at least one, so lastMessage is always set and
 * equals the final entry.
 */
export interface SupportThread {
  businessId: string;
  businessName: string;
  messages: SupportChatMessage[];
  lastMessage: SupportChatMessage;
}

/**
 * Compares the timestamps as text, which matches time order only while all of them use the same
 * ISO format and zone. A missing time counts as the empty text and sorts as the oldest.
 */
const byTime = (a: SupportChatMessage, b: SupportChatMessage) => {
  const x = a.createdAt ?? '';
  const y = b.createdAt ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Collects the messages per business in one pass, then sorts inside each thread and finally sorts
 * the threads by their latest message. The input array is left as it was.
 */
export function groupSupportThreads(messages: readonly SupportChatMessage[]): SupportThread[] {
  const threads = new Map<string, { businessName: string; messages: SupportChatMessage[] }>();
  for (const message of messages) {
    let thread = threads.get(message.businessId);
    if (!thread) {
      // The name is settled by the first message met in the input, not by the earliest in time;
      // names on later messages do not change it.
      thread = { businessName: message.businessName || 'Unnamed Business', messages: [] };
      threads.set(message.businessId, thread);
    }
    thread.messages.push(message);
  }
  const list: SupportThread[] = [];
  for (const [businessId, thread] of threads) {
    // The sort is stable, so messages with equal times stay in the order they arrived.
    const sorted = [...thread.messages].sort(byTime);
    list.push({ businessId, businessName: thread.businessName, messages: sorted, lastMessage: sorted[sorted.length - 1] });
  }
  // The arguments are swapped to turn the oldest-first comparison round: a thread last active at
  // 12:00 comes before one at 11:00.
  return list.sort((a, b) => byTime(b.lastMessage, a.lastMessage));
}

/** "₦" and the amount with en-NG grouping and the locale's default decimals. */
export function formatConsoleMoney(amount: number): string {
  // NaN, infinities and values that are not numbers at run time are shown as 0 instead of reaching
  // the screen as text.
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `₦${value.toLocaleString('en-NG')}`;
}

export function formatConsoleDate(iso: string | undefined): string {
  const date = iso ? new Date(iso) : new Date();
  // An unreadable date would otherwise be printed as "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  // No time zone is given, so the device's own applies, and a moment near midnight can show a
  // different day on another device.
  return date.toLocaleDateString('en-NG', { day: 'numeric', month: 'short', year: 'numeric' });
}

export function formatConsoleTime(iso: string | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString('en-NG', { hour: '2-digit', minute: '2-digit' });
}

/** Rounds halves up, as the console's figures do. */
export function roundHalfUp(value: number): number {
  // Halves go towards positive infinity: 57.5 gives 58, while -2.5 gives -2.
  return Math.floor(value + 0.5);
}
