// Display helpers and the constant tables that every screen shares. Dates here use the device's
// own clock and time zone; the business date of a record is the store's concern.

import { APP_CONFIG } from '../config';

export interface UpdateTypeMeta {
  label: string;
  description: string;
  emoji: string;
  color: string;
  bg: string;
}

export type UpdateTypeKey =
  | 'interested'
  | 'follow_up_later'
  | 'payment_promised'
  | 'payment_recorded'
  | 'payment_received'
  | 'not_interested'
  | 'cash_sale'
  | 'credit_sale'
  | 'cash_refund'
  | 'balance_reduction'
  | 'refund'
  | 'write_off'
  | 'void'
  | 'other';

const GREEN = { color: '#006A4E', bg: '#E6F3EE' };
const AMBER = { color: '#D97706', bg: '#FEF3C7' };
const RED = { color: '#DC2626', bg: '#FEE2E2' };

// Null-prototype tables: a key outside them ("toString", "constructor") finds nothing.
function lookupTable<T extends object>(rows: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, rows));
}

export const UPDATE_TYPE_META: Readonly<Record<UpdateTypeKey, Readonly<UpdateTypeMeta>>> = lookupTable({
  interested: { label: 'Interested', description: 'Customer wants to buy or learn more', emoji: '👍', ...GREEN },
  follow_up_later: { label: 'Follow up later', description: 'Call or message them again', emoji: '⏰', ...AMBER },
  payment_promised: {
    label: 'Sale on Credit (Debt)',
    description: 'Customer took goods and promised to pay',
    emoji: '📋',
    color: '#E8A917',
    bg: '#FFF5DC',
  },
  payment_recorded: {
    label: 'Debt Payment Received',
    description: 'Customer paid back old debt (Cash Received)',
    emoji: '✅',
    ...GREEN,
  },
  payment_received: { label: 'Debt Payment Received', description: 'Customer paid back old debt', emoji: '✅', ...GREEN },
  not_interested: {
    label: 'Not interested',
    description: 'Stops sales follow-ups (does not cancel money owed)',
    emoji: '❌',
    ...RED,
  },
  cash_sale: {
    label: 'Cash Sale (Paid in Full)',
    description: 'Customer bought and paid today (Total Sales + Cash)',
    emoji: '💰',
    ...GREEN,
  },
  credit_sale: { label: 'Sale on Credit', description: 'Goods given on credit', emoji: '📋', ...AMBER },
  cash_refund: { label: 'Give Cash Back', description: 'Physical cash returned to customer', emoji: '💸', ...RED },
  balance_reduction: {
    label: 'Reduce Money Owed',
    description: 'Debt reduced for returned goods / price discount',
    emoji: '📉',
    ...AMBER,
  },
  refund: { label: 'Legacy Refund', description: 'Legacy unclassified refund record', emoji: '\u21A9\uFE0F', ...RED },
  write_off: {
    label: 'Debt Forgiven',
    description: 'Balance waived / written off',
    emoji: '🤝',
    color: '#4B5563',
    bg: '#F3F4F6',
  },
  void: {
    label: 'Cancelled Entry',
    description: 'Entry voided / entry corrected',
    emoji: '🚫',
    color: '#9CA3AF',
    bg: '#F3F4F6',
  },
  other: { label: 'Other', description: 'Write your own note', emoji: '📝', color: '#6B7280', bg: '#F3F4F6' },
});

// The accent tones are bright fills and edges; as text they fall below 4.5:1 on their soft
// backgrounds, so text of an accent takes the palette's ink of the same hue.
const ACCENT_INK: Readonly<Record<string, string>> = lookupTable({
  '#E8A917': 'var(--gold-ink)',
  '#D97706': 'var(--warning)',
  '#DC2626': 'var(--danger)',
  '#6B7280': 'var(--muted)',
  '#9CA3AF': 'var(--muted)',
});

/** The readable text colour for an accent of the update-type table. */
export function textToneOf(color: string): string {
  return ACCENT_INK[color.toUpperCase()] ?? color;
}

/** The owner and full-access staff hold the whole shop's records on their phone. */
export function holdsWholeShop(profile: { role?: string | null }): boolean {
  const role = String(profile.role ?? '').trim().toLowerCase();
  return role === 'owner' || role === 'staff_trusted';
}

/**
 * Every other member's phone is pulled with their own entries only (the see-staff flag widens
 * no pull), so its totals are theirs, not the shop's.
 */
export function ownEntriesOnly(profile: { role?: string | null; canSeeStaff?: boolean | null }): boolean {
  return !holdsWholeShop(profile);
}

export const OWN_ENTRIES_NOTE =
  "These figures count only the entries you recorded. The shop's full totals are shown to the owner and to full-access staff.";

// Last updates that read as "nothing owed": a customer who still owes is not labelled by them.
const SETTLED_LOOKING = new Set(['cash_sale', 'payment_recorded', 'payment_received', 'balance_reduction', 'write_off', 'cash_refund', 'refund', 'void', 'other']);

/**
 * The update type a customer is labelled by: the last update's, unless that one reads as settled
 * while a balance is still owed, when the label says what is true, that money is owed.
 */
export function customerStatusKey(customer: { status: string; amountOwed?: number | null }): string {
  const owes = typeof customer.amountOwed === 'number' && customer.amountOwed > 0;
  return owes && SETTLED_LOOKING.has(customer.status) ? 'payment_promised' : customer.status;
}

/** A stored kind ("credit_sale") in words: its label, else the words of the kind itself. */
export function updateKindLabel(kind: string | null | undefined): string {
  const key = String(kind ?? '').trim();
  if (!key) return '';
  const meta = (UPDATE_TYPE_META as Record<string, UpdateTypeMeta | undefined>)[key];
  if (meta) return meta.label;
  const words = key.replace(/[_-]+/g, ' ').trim().toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export const NIGERIAN_STATES: readonly string[] = Object.freeze([
  'Abia',
  'Adamawa',
  'Akwa Ibom',
  'Anambra',
  'Bauchi',
  'Bayelsa',
  'Benue',
  'Borno',
  'Cross River',
  'Delta',
  'Ebonyi',
  'Edo',
  'Ekiti',
  'Enugu',
  'FCT - Abuja',
  'Gombe',
  'Imo',
  'Jigawa',
  'Kaduna',
  'Kano',
  'Katsina',
  'Kebbi',
  'Kogi',
  'Kwara',
  'Lagos',
  'Nasarawa',
  'Niger',
  'Ogun',
  'Ondo',
  'Osun',
  'Oyo',
  'Plateau',
  'Rivers',
  'Sokoto',
  'Taraba',
  'Yobe',
  'Zamfara',
]);

export const AVATAR_COLORS: readonly string[] = Object.freeze([
  '#0F6E47',
  '#1A8A5C',
  '#D97706',
  '#1F6FEB',
  '#7C3AED',
  '#DC2626',
  '#0891B2',
]);

export const EXPENSE_CATEGORIES: readonly string[] = Object.freeze([
  'Restocking / Goods',
  'Transport & Fuel',
  'Shop Rent & Rates',
  'Electricity & Power',
  'Staff Salary / Wages',
  'Petty Cash / Food',
  'Repairs & Maintenance',
  'Other Expenses',
]);

export const MARKET_UNITS: readonly string[] = Object.freeze([
  'pcs',
  'paint',
  'congo',
  'bag',
  'carton',
  'crate',
  'tuber',
  'pack',
  'roll',
  'bottle',
]);

const UNIT_ABBREVIATIONS = new Set(['pcs', 'pc', 'kg', 'g', 'l', 'ltr', 'ml', 'cl', 'dz', 'doz']);

/** A unit as counted: "1 bottle", "2 bottles"; short forms ("kg", "pcs") stay as they are. */
export function unitFor(unit: string | null | undefined, count: number): string {
  const word = String(unit ?? '').trim();
  if (!word || count === 1 || UNIT_ABBREVIATIONS.has(word.toLowerCase()) || /s$/i.test(word) || !/^[a-z]+$/i.test(word)) return word;
  return /(x|ch|sh)$/i.test(word) ? `${word}es` : `${word}s`;
}

function detectNativeApp(): boolean {
  try {
    const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export const IS_NATIVE_APP: boolean = detectNativeApp();

const AUDIT_LABEL_KEYS: Array<[string, string[]]> = [
  ['Add Customer', ['Add Customer', 'add_customer']],
  ['Edit Customer', ['Edit Customer', 'edit_customer']],
  ['Archive Customer', ['Archive Customer', 'archive_customer']],
  ['Restore Customer', ['Restore Customer', 'restore_customer']],
  ['Add Direct Sale', ['Add Direct Sale', 'add_direct_sale']],
  ['Cash Sale', ['Cash Sale', 'cash_sale']],
  ['Sale on Credit', ['Credit Sale', 'credit_sale', 'Sale on Credit']],
  ['Record Payment', ['Record Payment', 'record_payment']],
  ['Payment Recorded', ['Payment Recorded', 'payment_recorded']],
  ['Add Expense', ['Add Expense', 'add_expense']],
  ['Favorite Customer', ['Favorite Customer', 'favorite_customer']],
  ['Unfavorite Customer', ['Unfavorite Customer', 'unfavorite_customer']],
  ['Forgive Debt', ['Forgive Debt', 'forgive_debt']],
  ['Give Cash Back', ['Give Cash Back', 'give_cash_back']],
  ['Reduce Balance', ['Reduce Balance', 'reduce_balance']],
  ['Link Direct Sale', ['Link Direct Sale', 'link_direct_sale']],
  ['Register Business', ['Register Business', 'register_business', 'business_registered']],
  ['Invite Created', ['invite_generated', 'Staff Invite Generated', 'Generate Invite', 'generate_invite']],
  ['Staff Joined', ['invite_redeemed', 'Staff Joined', 'Redeem Invite', 'redeem_invite']],
  ['Invite Revoked', ['invite_revoked', 'Staff Invite Revoked', 'Revoke Invite', 'revoke_invite']],
  ['Role Updated', ['staff_role_toggled', 'Staff Role Updated', 'Toggle Staff Role', 'toggle_staff_role']],
  ['Staff Removed', ['staff_removed', 'Staff Removed', 'Remove Staff', 'remove_staff']],
  ['Device Reset', ['device_tenancy_reset', 'Device Reset']],
  ['Staff Left', ['staff_left', 'Staff Left']],
];

export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = lookupTable(
  Object.fromEntries(AUDIT_LABEL_KEYS.flatMap(([label, keys]) => keys.map((key) => [key, label]))) as Record<string, string>,
);

export function getAuditActionLabel(action: string | null | undefined): string {
  if (!action) return '';
  // An unlisted stored key ("stock_counted") reads as words, never as the key itself.
  return AUDIT_ACTION_LABELS[action] ?? (/_/.test(action) ? updateKindLabel(action) : action);
}

// ---------------------------------------------------------------------------
// Money and phones

const nairaFormat = new Intl.NumberFormat('en-NG', {
  maximumFractionDigits: 3,
  useGrouping: true,
});

export function formatNaira(amount: number): string {
  // A stray NaN from a broken record must not reach the screen as "₦NaN".
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const text = nairaFormat.format(value);
  // Negative zero, and amounts that round to it, format as "-0".
  return `₦${text === '-0' ? '0' : text}`;
}

export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  const text = String(phone).trim();
  if (text.length <= 6) return text;
  return `${text.slice(0, 4)} •••• ${text.slice(-3)}`;
}

/** WhatsApp chat number: digits only, a leading 0 turned into the country code 234. */
export function toWhatsAppNumber(phone: string | null | undefined): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  return digits.startsWith('0') ? `234${digits.slice(1)}` : digits;
}

/** Click-to-chat link; without a number WhatsApp asks whom to send to. */
export function whatsAppChatLink(chatNumber: string | null | undefined, text?: string): string {
  const base = `${APP_CONFIG.whatsAppHost.replace(/\/+$/, '')}/${chatNumber ?? ''}`;
  return text ? `${base}?text=${encodeURIComponent(text)}` : base;
}

export function openWhatsAppLink(chatNumber: string | null | undefined, text?: string): void {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return;
  window.open(whatsAppChatLink(chatNumber, text), '_blank', 'noopener,noreferrer');
}

export function openWhatsAppChat(phone: string | null | undefined): void {
  openWhatsAppLink(toWhatsAppNumber(phone));
}

// ---------------------------------------------------------------------------
// Dates, written out so that every device shows the same texts

const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTHS_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS_LONG = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const two = (n: number) => String(n).padStart(2, '0');

function toDate(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function clock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "5 Mar 2026"; the empty text for a time that does not parse. */
export function formatDateShort(value: string | number | Date): string {
  const date = toDate(value);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]} ${date.getFullYear()}`;
}

/** "5 Mar, 14:07"; the empty text for a time that does not parse. */
export function formatDateTimeShort(value: string | number | Date): string {
  const date = toDate(value);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]}, ${clock(date)}`;
}

/** "Thursday, 5 March". */
export function formatTodayLong(): string {
  const date = new Date();
  return `${WEEKDAYS_LONG[date.getDay()]}, ${date.getDate()} ${MONTHS_LONG[date.getMonth()]}`;
}

/** "05 Mar 2026, 14:07", or "N/A". */
export function formatEntryDateTime(value: string | null | undefined): string {
  try {
    const date = toDate(value);
    if (!date) return 'N/A';
    return `${two(date.getDate())} ${MONTHS_SHORT[date.getMonth()]} ${date.getFullYear()}, ${clock(date)}`;
  } catch {
    return 'N/A';
  }
}

export function getGreeting(): string {
  const hour = new Date().getHours();
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  return 'Good Evening';
}

// ---------------------------------------------------------------------------
// Initials and avatar colours

export function getInitials(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  // Code points, so that a name starting with an emoji keeps it whole.
  const first = Array.from(words[0]);
  if (words.length === 1) return first.slice(0, 2).join('').toUpperCase();
  const last = Array.from(words[words.length - 1]);
  return `${first[0]}${last[0]}`.toUpperCase();
}

export function pickAvatarColor(name: string | null | undefined): string {
  const text = String(name ?? '');
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // Math.abs on a double never overflows, so the smallest int32 maps to index 2.
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length];
}
