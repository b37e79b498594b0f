// The business's readable history on this device: the audit trail written here,
// joined with rows made from the ledger entries and expenses that sync brings from
// every device, without the ones that repeat a row already there.
import { ScrollText } from 'lucide-react';
import { getActorAttribution, getAuditTrailList, getStaffList, type CustomerView, type ExpenseView, type TransactionView } from '../store/db';
import { isDirectSaleEntry, toCanonicalUpdateType } from '../store/ledgerMath';
import { formatDateTimeShort, formatNaira, getAuditActionLabel } from '../shell/display';
import { SettingsSheet } from './SettingsSheet';

/**
 * The page count, the page clamp, the slice in MemoryLogSheet and the test that shows the pager
 * all use this one number, so a change here keeps them in step.
 */
export const MEMORY_LOG_PAGE_SIZE = 10;

export interface MemoryLogEntry {
  id: string;
  business_id: string;
  user_id: string;
  user_name: string;
  user_role: string;
  action: string;
  details: string;
  created_at: string;
}

/**
 * Both fields are unknown because they go through str before use; a contact without an email or
 * without a name is passed over by humanizeAuditDetails.
 */
export interface StaffContact {
  name?: unknown;
  email?: unknown;
}

/**
 * The ledger entries and expenses are those of the business named by businessId; userId and
 * isOwner only decide, at the very end, which finished rows are returned.
 */
export interface MemoryLogInput {
  businessId: string;
  userId: string;
  isOwner: boolean;
  customers: readonly Pick<CustomerView, 'id' | 'name'>[];
  transactions: readonly Pick<TransactionView, 'id' | 'type' | 'note' | 'amount' | 'createdAt' | 'createdBy' | 'customerId'>[];
  expenses: readonly Pick<ExpenseView, 'id' | 'category' | 'amount' | 'description' | 'createdAt' | 'createdBy'>[];
}

/**
 * Null and undefined become the empty string, so a missing value compares equal to an empty one in
 * ids, keys and moments. Zero and false keep their text.
 */
const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * A date that does not parse counts as 0, which keeps NaN out of the sort comparison and out of
 * the key; such a row lands at the end of the newest-first list.
 */
function timeOf(value: string): number {
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The de-duplication key: the action's letters, the figures of the details and the
 * minute. Grouping commas are left out of the figures, so that "₦1,500" of a row made
 * here and "1500 Naira" of the audit row name the same figure.
 */
export function makeMemoryLogKey(action: string, details: string, time: string): string {
  // Case, spaces and underscores drop out, so "Add Direct Sale" and "add_direct_sale" both give
  // "adddirectsale".
  const letters = str(action).toLowerCase().replace(/[^a-z]/g, '');
  // The digits of the whole text are run together, including those in a note. "₦1,500.5" yields
  // the pieces "1,500" and "5" and ends as "15005", the same as "1500.5" does.
  const figures = (str(details).match(/[\d,]+/g) ?? []).join('').replace(/,/g, '');
  // Times are cut to the whole minute, not compared by distance: 10:00:05 and 10:00:59 share a
  // minute, 10:00:59 and 10:01:00 do not. An empty or unreadable time gives 0.
  const minute = time ? Math.floor(timeOf(time) / 60_000) : 0;
  return `${letters}|${figures}|${minute}`;
}

/**
 * String.raw keeps the backslashes for the RegExp constructor. The group runs to the first closing
 * bracket, whatever the id looks like.
 */
const ID_GROUP = String.raw`\(ID: [^)]*\)`;

/**
 * The rewording happens while a row is drawn. The rows and their keys keep the stored wording, so
 * a change of phrase here cannot alter which rows count as duplicates.
 */
export function humanizeAuditDetails(details: string | null | undefined, staff: readonly StaffContact[] = []): string {
  if (!details) return '';
  // The order matters. The cancelled phrase must go before the general word, which would otherwise
  // use up "transaction" and leave the lower-case "cancelled". The "to In " pattern must go before
  // the plain "to " one, so that a snooze "to In 2 hours" reads "in 2 hours" and not "to In 2
  // hours".
  let out = String(details)
    .replace(/cancelled transaction/gi, 'Cancelled entry')
    .replace(/\btransaction\b/gi, 'entry')
    .replace(/\btransactions\b/gi, 'entries')
    .replace(new RegExp(`Snoozed reminder ${ID_GROUP} to In `, 'gi'), 'Snoozed reminder in ')
    .replace(new RegExp(`Snoozed reminder ${ID_GROUP} to `, 'gi'), 'Snoozed reminder to ')
    .replace(new RegExp(`Cancelled reminder ${ID_GROUP} for customer:\\s*\\S+`, 'gi'), 'Cancelled reminder');
  for (const member of staff) {
    const email = str(member.email);
    const name = str(member.name);
    // Split and join replace the email literally wherever it occurs: dots in it are not wildcards,
    // and a dollar sign in the name has no special meaning as it could have in replace.
    if (email && name) out = out.split(email).join(name);
  }
  return out;
}

/**
 * The joining word goes away together with the missing value, so a sentence never ends in a bare
 * "for" or "from".
 */
function withPart(prefix: string, value: string | null | undefined): string {
  return value ? `${prefix}${value}` : '';
}

/** Action and details of a ledger entry's row; null for kinds the log does not retell. */
export function describeLedgerEntry(
  entry: MemoryLogInput['transactions'][number],
  customerName: string,
): { action: string; details: string } | null {
  // The switch below works on canonical kinds, so differing stored names of one kind share a
  // single wording.
  const kind = toCanonicalUpdateType(entry.type);
  // An amount that is not a finite number is written as zero, which keeps NaN out of the sentence
  // and the row in the log.
  const amount = formatNaira(typeof entry.amount === 'number' && Number.isFinite(entry.amount) ? entry.amount : 0);
  // The stock note "direct cash sale" is left out, in any letter case and with spaces around it,
  // because the sentence for such a sale already says it. Other notes follow in brackets.
  const note = entry.note && str(entry.note).trim().toLowerCase() !== 'direct cash sale' ? ` (${str(entry.note)})` : '';
  // With the name "Chidi" a payment reads "Collected ₦500 from Chidi"; with an empty name it reads
  // "Collected ₦500".
  const name = (prefix: string) => withPart(prefix, customerName);
  switch (kind) {
    case 'cash_sale':
      // Direct sales share the cash_sale kind, so they must be picked out before the general
      // wording. Their sentence names no customer.
      if (isDirectSaleEntry(entry)) return { action: 'Add Direct Sale', details: `Recorded direct cash sale of ${amount}${note}` };
      return { action: 'Cash Sale', details: `Recorded cash payment of ${amount}${name(' for ')}${note}` };
    case 'credit_sale':
      return { action: 'Sale on Credit', details: `Recorded credit sale of ${amount}${name(' for ')}${note}` };
    case 'payment_received':
      return { action: 'Record Payment', details: `Collected ${amount}${name(' from ')}${note}` };
    case 'cash_refund':
    case 'refund':
      return { action: 'Give Cash Back', details: `Gave cash back of ${amount}${name(' to ')}${note}` };
    case 'balance_reduction':
      return { action: 'Reduce Balance', details: `Reduced debt by ${amount}${name(' for ')}${note}` };
    case 'write_off':
      return { action: 'Forgive Debt', details: `Forgave debt of ${amount}${name(' for ')}${note}` };
    default:
      // Opening "interested" entries and follow-up notes: the audit rows of this device tell them.
      return null;
  }
}

/** The audit actions written together with a ledger entry or an expense. */
const ENTRY_AUDIT_ACTIONS = new Set(['Add Update', 'Add Direct Sale', 'Add Expense', 'Reduce Balance', 'Forgive Debt', 'Give Cash Back']);

/**
 * Rows are gathered in a fixed order: audit trail, ledger entries, expenses. When two of them
 * share a key the first one in stays, so changing the order changes which wording and author
 * survive.
 */
export function buildMemoryLog(input: MemoryLogInput): MemoryLogEntry[] {
  const { businessId, userId, isOwner } = input;
  if (!businessId) return [];
  // This set holds audit row ids and the plain ids of entries and expenses, not the prefixed ids
  // that the made rows carry.
  const seenIds = new Set<string>();
  const seenKeys = new Set<string>();
  const rows: MemoryLogEntry[] = [];
  // An author renamed since keeps one name on every row: the one the team list gives now.
  const members = new Set<string>();
  // A member is listed under both the record id and the sign-in uid, so an audit row is recognised
  // whichever of the two its user_id holds.
  for (const member of getStaffList(businessId)) {
    if (member.id) members.add(str(member.id));
    if (member.firebase_uid) members.add(str(member.firebase_uid));
  }
  // A ledger entry and the audit row written with it share their author and their moment:
  // the entry's own row (with its grouped amount) stands for both.
  const entryMoments = new Set<string>();
  // The description is used here only as a test, hence the empty name. A kind that gives null adds
  // no moment, and so its audit row is not dropped below with nothing to replace it.
  for (const entry of input.transactions) {
    if (describeLedgerEntry(entry, '')) entryMoments.add(`${str(entry.createdBy)}|${str(entry.createdAt)}`);
  }
  // Expenses need no such test, since the loop further down offers a row for each of them.
  for (const expense of input.expenses) entryMoments.add(`${str(expense.createdBy)}|${str(expense.createdAt)}`);

  for (const audit of getAuditTrailList(businessId)) {
    // Author and time are compared as exact text, unlike the key, which rounds to the minute. Both
    // sides must therefore build this string in the same way.
    const moment = `${str(audit.user_id)}|${str(audit.created_at)}`;
    // Both conditions are needed. The action set protects other audit rows, such as a removed
    // staff member, that happen to share an author and moment with an entry.
    if (ENTRY_AUDIT_ACTIONS.has(str(audit.action)) && entryMoments.has(moment)) continue;
    // The name comes from the team list only while the author is on it; for anyone else the name
    // stored in the audit row is kept.
    const row: MemoryLogEntry = {
      id: str(audit.id),
      business_id: str(audit.business_id),
      user_id: str(audit.user_id),
      user_name: members.has(str(audit.user_id)) ? getActorAttribution(businessId, str(audit.user_id)).name : str(audit.user_name),
      user_role: str(audit.user_role),
      action: str(audit.action),
      details: str(audit.details),
      created_at: str(audit.created_at),
    };
    const key = makeMemoryLogKey(row.action, row.details, row.created_at);
    if (seenIds.has(row.id) || seenKeys.has(key)) continue;
    seenIds.add(row.id);
    seenKeys.add(key);
    rows.push(row);
  }

  // A customer missing from this map gives undefined, which str turns into an empty name, and the
  // description then leaves the "for" part out.
  const names = new Map(input.customers.map((c) => [c.id, c.name]));
  // The duplicate test uses the source id, while the row gets the prefixed one. An entry that
  // appears twice in the input thus gives one row, and the prefixes keep entry and expense ids
  // apart as list keys.
  const addSynthetic = (sourceId: string, id: string, createdBy: string, createdAt: string, action: string, details: string) => {
    const key = makeMemoryLogKey(action, details, createdAt);
    if (seenIds.has(sourceId) || seenKeys.has(key)) return;
    seenIds.add(sourceId);
    seenKeys.add(key);
    const actor = getActorAttribution(businessId, createdBy);
    rows.push({
      id,
      business_id: businessId,
      user_id: str(createdBy),
      user_name: actor.name,
      user_role: actor.role,
      action,
      details,
      created_at: str(createdAt),
    });
  };

  for (const entry of input.transactions) {
    const described = describeLedgerEntry(entry, str(names.get(entry.customerId)));
    if (!described) continue;
    addSynthetic(entry.id, `synth_tx_${entry.id}`, entry.createdBy, entry.createdAt, described.action, described.details);
  }

  for (const expense of input.expenses) {
    // The same zero fallback as for ledger entries. A full line reads, for example, "Recorded
    // expense: Fuel - ₦2,000 (generator)", and without a description the brackets go too.
    const amount = formatNaira(typeof expense.amount === 'number' && Number.isFinite(expense.amount) ? expense.amount : 0);
    const details = `Recorded expense: ${str(expense.category)} - ${amount}${expense.description ? ` (${expense.description})` : ''}`;
    addSynthetic(expense.id, `synth_exp_${expense.id}`, expense.createdBy, expense.createdAt, 'Add Expense', details);
  }

  // A stable sort keeps rows of the same time in the order they were added.
  const sorted = rows
    .map((row, index) => ({ row, index, time: timeOf(row.created_at) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ row }) => row);
  // The restriction to a member's own rows comes after the joining, so duplicates are settled in
  // the same way for owner and staff.
  return isOwner ? sorted : sorted.filter((row) => row.user_id === userId);
}

/**
 * An empty log still has one page, so "page 1" stays valid. 23 rows give 3 pages.
 */
export function memoryLogPageCount(total: number): number {
  return Math.max(1, Math.ceil(total / MEMORY_LOG_PAGE_SIZE));
}

/**
 * Zero and NaN fall back to 1 through the "or", fractions are cut and negatives are raised to 1.
 * With 23 rows, page 9 becomes 3 and page 2.7 becomes 2.
 */
export function clampMemoryLogPage(page: number, total: number): number {
  return Math.min(Math.max(1, Math.floor(page) || 1), memoryLogPageCount(total));
}

/**
 * These actions earn the Owner badge whatever role the row has stored. They are compared exactly,
 * underscores included.
 */
const OWNER_ACTIONS = new Set(['invite_generated', 'invite_revoked', 'staff_role_toggled', 'staff_removed']);

export interface MemoryLogViewer {
  fullName: string;
  name: string;
  isOwner: boolean;
}

export function memoryLogAuthor(row: MemoryLogEntry, viewer: MemoryLogViewer): string {
  if (row.user_name === 'Owner') return viewer.fullName || viewer.name || 'Ulmera';
  return row.user_name || viewer.fullName || 'Ulmera';
}

/**
 * The owner tests come before the stored role, so the role cannot override them. The match on full
 * name counts only when the viewer is the owner.
 */
export function memoryLogBadge(row: MemoryLogEntry, viewer: MemoryLogViewer): string {
  if (
    OWNER_ACTIONS.has(row.action) ||
    row.user_name === 'Ulmera' ||
    row.user_name === 'Owner' ||
    (viewer.isOwner && row.user_name === viewer.fullName)
  ) {
    return 'Owner';
  }
  return row.user_role || 'Staff';
}

/**
 * The result ends a CSS class name. Labels are matched exactly, so a renamed role falls to the
 * plain "staff" tone until it is added here.
 */
function badgeTone(badge: string): string {
  if (badge === 'Owner') return 'owner';
  if (badge === 'Main Boy' || badge === 'Staff · Full Access') return 'trusted';
  if (badge === 'Cashier') return 'cashier';
  return 'staff';
}

/**
 * The page counts from 1 and is held by the parent; the sheet keeps no state and reports a wanted
 * page through onPageChange.
 */
export interface MemoryLogSheetProps {
  rows: readonly MemoryLogEntry[];
  page: number;
  viewer: MemoryLogViewer;
  staff: readonly StaffContact[];
  onPageChange: (page: number) => void;
  onClose: () => void;
}

export function MemoryLogSheet({ rows, page, viewer, staff, onPageChange, onClose }: MemoryLogSheetProps) {
  const pageCount = memoryLogPageCount(rows.length);
  // The parent's page may be out of date when the rows shrink: page 3 with 12 rows left shows page
  // 2 and not an empty list.
  const shown = clampMemoryLogPage(page, rows.length);
  // Page 2 takes the rows with index 10 to 19; slice cuts the last page short by itself.
  const pageRows = rows.slice((shown - 1) * MEMORY_LOG_PAGE_SIZE, shown * MEMORY_LOG_PAGE_SIZE);
  return (
    <SettingsSheet title="Business Memory Logs" subtitle="Full Audit Trail" onBackdrop={onClose} onClose={onClose}>
      {pageRows.length === 0 ? (
        <div className="st-empty">
          <ScrollText size={32} aria-hidden="true" />
          <strong>No action logs yet</strong>
          <p>Business activity like new registrations or recorded payments by staff will appear here.</p>
        </div>
      ) : (
        <ol className="st-log" aria-label="Memory log">
          {pageRows.map((row) => {
            // Worked out once per row, because the text and the colour class must come from the
            // same badge.
            const badge = memoryLogBadge(row, viewer);
            return (
              <li key={row.id} className="st-log__row" data-testid="memory-log-row">
                <div className="st-log__head">
                  <strong className="st-log__author">{memoryLogAuthor(row, viewer)}</strong>
                  <span className={`st-badge st-badge--${badgeTone(badge)}`}>{badge}</span>
                  <span className="st-log__action">• {getAuditActionLabel(row.action)}</span>
                </div>
                <p className="st-log__details">{humanizeAuditDetails(row.details, staff)}</p>
                <time className="st-log__time">{formatDateTimeShort(row.created_at)}</time>
              </li>
            );
          })}
        </ol>
      )}
      {rows.length > MEMORY_LOG_PAGE_SIZE ? (
        <div className="st-pager">
          <span>
            {`Page ${shown} of ${pageCount}`} <span className="st-muted">({rows.length} total)</span>
          </span>
          <div className="st-pager__buttons">
            <button type="button" disabled={shown <= 1} onClick={() => onPageChange(clampMemoryLogPage(shown - 1, rows.length))}>
              Prev
            </button>
            <button
              type="button"
              disabled={shown >= pageCount}
              onClick={() => onPageChange(clampMemoryLogPage(shown + 1, rows.length))}
            >
              Next
            </button>
          </div>
        </div>
      ) : null}
    </SettingsSheet>
  );
}
