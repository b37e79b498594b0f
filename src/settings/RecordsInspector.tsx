// The owner's look at the raw rows kept on this phone, as ledger cards or as columns.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Search, X } from 'lucide-react';
import { formatDateShort, formatDateTimeShort, formatNaira, updateKindLabel } from '../shell/display';
import { useScrollLock } from '../shell/ui';
import { restoreTypedText } from '../store/ids';
import { toMajorAmount } from '../store/ledgerMath';
import {
  STORED_RECORD_TABLES,
  filterStoredRows,
  readStoredLookups,
  readStoredTable,
  technicalValue,
  type StoredLookups,
  type StoredRecordTable,
  type StoredRow,
} from './storedRecords';
import './settingsPanels.css';

export interface StoredRecordsSheetProps {
  onClose: () => void;
}

/**
 * The style changes only how the loaded rows are drawn; switching it reads nothing again and keeps
 * the filter.
 */
type CardStyle = 'ledger' | 'technical';

/**
 * Used until the first read has finished. It has no customerBalances, which is why the customer
 * card reads that map with an optional access and takes a missing balance as zero.
 */
const EMPTY_LOOKUPS: StoredLookups = { customerNames: new Map(), userNames: new Map() };

/**
 * Column values come untyped, so the cards pass them through here: null and undefined become an
 * empty string, which lets the fallback texts take over, while 0 and false keep their text.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Three outcomes: the fallback for an empty value, the short date, or the stored text itself when
 * the formatter gives back nothing. A strange value thus stays visible instead of vanishing.
 */
function dateOr(value: unknown, fallback: string): string {
  const raw = text(value);
  if (!raw) return fallback;
  return formatDateShort(raw) || raw;
}

/**
 * The same three steps as dateOr with the time of day added, for entries and log rows where the
 * hour matters.
 */
function dateTimeOr(value: unknown, fallback: string): string {
  const raw = text(value);
  if (!raw) return fallback;
  return formatDateTimeShort(raw) || raw;
}

/**
 * An author without a known name appears by id, so the record can still be traced. Only a row with
 * no author at all gets the general text.
 */
function userNameOr(lookups: StoredLookups, createdBy: unknown): string {
  const id = text(createdBy);
  return lookups.userNames.get(id) || id || 'Shop Owner';
}

/** A due time as written ("2026-03-05" or "2026-03-05 14:30"); null when it does not read as a time. */
function dueTime(value: unknown): number | null {
  const raw = text(value).trim();
  if (!raw) return null;
  // The text is tried as written first. The second attempt puts a T in place of the space, for
  // engines that do not read the spaced form. A plain date is taken as midnight UTC, while the T
  // form without a zone is local time.
  let time = new Date(raw).getTime();
  if (Number.isNaN(time)) time = new Date(raw.replace(' ', 'T')).getTime();
  // Null rather than 0, because 0 is a real moment in 1970 and would make an unreadable date look
  // overdue.
  return Number.isNaN(time) ? null : time;
}

/**
 * Consulted only when the customer owes nothing, so "Paid & Cleared" cannot appear beside a debt.
 * A status not listed here gets its label from updateKindLabel.
 */
const CUSTOMER_BADGES: Record<string, string> = {
  payment_promised: '⏳ Promised to Pay Soon',
  payment_recorded: '✅ Paid & Cleared',
  idle: '💤 Idle (No recent action)',
};

/**
 * The keys serve twice: they choose the text and, for a listed type, become the tone of the badge.
 * A type added here therefore needs a matching style as well.
 */
const UPDATE_BADGES: Record<string, string> = {
  payment_promised: '⏳ Promised Payment',
  payment_recorded: '💰 Money Received',
  customer_registered: '🆕 Customer Registered',
  call_logged: '📞 Phone Call Made',
  waived: '🎁 Debt Forgiven / Waived',
  debt_increased: '📈 Debt Increased (New buy)',
};

/**
 * Keyed by the role exactly as stored. A role not listed is shown as written, and an empty one as
 * "Staff Member".
 */
const USER_BADGES: Record<string, string> = {
  Owner: '👑 Shop Owner (Boss)',
  'Main Boy': '💪 Main Boy (Manager)',
  Cashier: '💸 Cashier (Accountant)',
  Worker: '🧑 Sales Worker',
};

/**
 * The value may be text or elements. Danger is the one special tone; without it the plain value
 * class is used alone.
 */
function Field({ label, children, tone }: { label: string; children: ReactNode; tone?: 'danger' }) {
  return (
    <div className="records-field">
      <span className="records-field__label">{label}</span>
      <span className={`records-field__value${tone === 'danger' ? ' records-field__value--danger' : ''}`}>{children}</span>
    </div>
  );
}

/**
 * The tone ends the class name unchecked, so a misspelt one gives a badge without colour and no
 * error.
 */
function Badge({ children, tone }: { children: ReactNode; tone: string }) {
  return <span className={`records-badge records-badge--${tone}`}>{children}</span>;
}

/**
 * The table picks the layout, not the row. For one render after a tab click the rows still belong
 * to the previous table, so a card has to cope with missing columns, which text turns into empty
 * strings.
 */
function LedgerCard({ table, row, position, lookups }: { table: StoredRecordTable; row: StoredRow; position: number; lookups: StoredLookups }) {
  switch (table) {
    case 'customers': {
      // The type of the customer's last activity. It decides the badge only when no debt is left.
      const status = text(row.current_status);
      // "Paid" follows what is owed, not the last update's type: a part payment leaves a debt.
      const owed = lookups.customerBalances?.get(text(row.id)) ?? 0;
      // Debt comes first: with 1500.5 owed the badge reads "💰 Owes ₦1,500.5" even after a recorded
      // payment. With nothing owed, "credit_sale" becomes "Sale on Credit" and an empty status
      // "Active Customer".
      const badge = owed > 0 ? `💰 Owes ${formatNaira(owed)}` : (CUSTOMER_BADGES[status] ?? (updateKindLabel(status) || 'Active Customer'));
      return (
        <article className="records-card">
          <p className="records-card__kicker">Customer #{position}</p>
          <h3 className="records-card__head">{restoreTypedText(row.name)}</h3>
          <Badge tone={owed <= 0 && status === 'payment_recorded' ? 'green' : 'amber'}>{badge}</Badge>
          <Field label="Phone Number">{text(row.phone) || 'No phone added'}</Field>
          <Field label="Registered On">{dateOr(row.created_at, 'N/A')}</Field>
          <Field label="Registered By">{userNameOr(lookups, row.created_by)}</Field>
          <Field label="Last Activity Date">{dateOr(row.updated_at, 'N/A')}</Field>
        </article>
      );
    }
    case 'updates': {
      // A listed type also gives the badge its tone; other types become grey and take their text
      // from updateKindLabel.
      const type = text(row.type);
      // Kept apart from the name because it is the second choice for the heading: an entry whose
      // customer is not in the lookups shows this id, and one without an id shows "Unknown
      // Customer".
      const customerId = text(row.customer_id);
      // Entries keep whole kobo; older rows may still carry naira in "amount".
      const amount = row.amount_minor !== null && row.amount_minor !== undefined ? toMajorAmount(row.amount_minor) : Number(row.amount);
      // An empty note leaves out the whole remarks field, so no pair of empty quotation marks
      // appears.
      const note = restoreTypedText(row.note);
      return (
        <article className="records-card">
          <p className="records-card__kicker">Shop Record #{position}</p>
          <h3 className="records-card__head">For: {restoreTypedText(lookups.customerNames.get(customerId)) || customerId || 'Unknown Customer'}</h3>
          <Badge tone={UPDATE_BADGES[type] ? type : 'grey'}>{UPDATE_BADGES[type] ?? (updateKindLabel(type) || 'Shop Update')}</Badge>
          {Number.isFinite(amount) && amount > 0 ? <Field label="Money Amount:">{formatNaira(amount)}</Field> : null}
          {note ? <Field label="Remarks / Action Notes">&quot;{note}&quot;</Field> : null}
          <Field label="Recorded By">{userNameOr(lookups, row.created_by)}</Field>
          <Field label="Logged At">{dateTimeOr(row.created_at, 'N/A')}</Field>
        </article>
      );
    }
    case 'followups': {
      // Only this exact status counts as done. Others, cancelled among them, still go through the
      // overdue test.
      const completed = text(row.status) === 'completed';
      // The parsed time serves the comparison only; the date on the card is formatted from the
      // stored text.
      const due = dueTime(row.due_at);
      // A missing or unreadable date is never overdue. Due on 1 March and seen on 5 March gives
      // true. The clock is read while drawing, so an open sheet does not turn a card red until it
      // draws again.
      const overdue = !completed && due !== null && due < Date.now();
      // The formatter gets the text with a T in place of the space. If it returns nothing, the
      // stored text is shown as it is, so "soon" appears as "soon".
      const dueText = text(row.due_at);
      return (
        <article className="records-card">
          <p className="records-card__kicker">Payment Due Tag #{position}</p>
          <h3 className="records-card__head">Debtor: {restoreTypedText(lookups.customerNames.get(text(row.customer_id))) || 'Unknown'}</h3>
          <Badge tone={completed ? 'green' : overdue ? 'red' : 'amber'}>
            {completed ? '✅ Completed' : overdue ? '🚨 OVERDUE PAY' : '⏳ Pending'}
          </Badge>
          <Field label="Promised Date" tone={overdue ? 'danger' : undefined}>
            📅 {dueText ? formatDateShort(dueText.replace(' ', 'T')) || dueText : 'No date set'}
          </Field>
          <Field label="Date Created">{dateOr(row.created_at, 'N/A')}</Field>
          {/* A completed follow-up is a call made or a reminder closed, not money received. */}
          {text(row.completed_at) ? <Field label="Completed On:">{dateOr(row.completed_at, '')}</Field> : null}
        </article>
      );
    }
    case 'users': {
      // Looked up in USER_BADGES by its exact spelling; the id at the foot of the card is shown in
      // full, unlike the shortened one in the technical heading.
      const role = text(row.role);
      return (
        <article className="records-card">
          <p className="records-card__kicker">Staff Profile #{position}</p>
          <h3 className="records-card__head">{text(row.name)}</h3>
          <Badge tone="amber">{USER_BADGES[role] ?? (role || 'Staff Member')}</Badge>
          <Field label="Phone Number">{text(row.phone) || 'No phone details'}</Field>
          <Field label="Email Address">{text(row.email) || 'No email details'}</Field>
          <Field label="Staff ID:">{text(row.id)}</Field>
        </article>
      );
    }
    // This layout carries no position number, unlike the numbered cards. Phone and email have a
    // fallback text, while the shop's name and owner stay blank when they are empty.
    case 'businesses':
      return (
        <article className="records-card">
          <p className="records-card__kicker">Main Registered Shop</p>
          <h3 className="records-card__head">{text(row.business_name)}</h3>
          <Field label="Shop Boss (Owner)">{text(row.owner_name)}</Field>
          <Field label="Shop Telephone">{text(row.phone) || 'No phone added'}</Field>
          <Field label="Shop Email">{text(row.email) || 'No email added'}</Field>
          <Field label="Shop ID:">{text(row.id)}</Field>
        </article>
      );
    // The fallbacks are display text for empty columns; nothing is written back to the table. The
    // follow-up field needs a real boolean true: a 1 or the text "true" would show the other
    // label.
    case 'settings':
      return (
        <article className="records-card">
          <p className="records-card__kicker">Rules Settings</p>
          <h3 className="records-card__head">⚙️ Automatic Shop Guidelines</h3>
          <Field label="Reminder Time">{text(row.reminder_time) || '8:00 AM'}</Field>
          <Field label="Default Currency">{text(row.currency) || 'NGN (₦)'}</Field>
          <Field label="Notification Alert Channel">{text(row.notification_channel) || 'WhatsApp & SMS'}</Field>
          <Field label="Time Zone">{text(row.timezone) || 'Africa/Lagos'}</Field>
          <Field label="Automatic follow-ups?">{row.payment_reminders_enabled === true ? 'ALWAYS ACTIVE' : 'OFFLINE ONLY'}</Field>
        </article>
      );
    // The action and details appear as stored, without the friendlier labels and rewording of the
    // memory log, since this view is meant to show the record itself.
    case 'audit_trail':
      return (
        <article className="records-card">
          <p className="records-card__kicker">
            Action log #{position} <span className="records-card__time">{dateTimeOr(row.created_at, 'N/A')}</span>
          </p>
          <p className="records-card__who">
            👤 {text(row.user_name)} <Badge tone="grey">{text(row.user_role)}</Badge> • <Badge tone="amber">{text(row.action)}</Badge>
          </p>
          <p className="records-card__details">{text(row.details)}</p>
        </article>
      );
    // A table added to the list without its own case draws nothing in the ledger style, though its
    // rows are still counted in the footer and appear as technical cards.
    default:
      return null;
  }
}

/**
 * The lines come from the keys of the row itself, so a new column appears without a change here.
 * The heading shortens the id to eight characters, but the full one stands in its own column line.
 */
function TechnicalCard({ row, position }: { row: StoredRow; position: number }) {
  return (
    <article className="records-card records-card--technical">
      <p className="records-card__kicker">
        SQL Record #{position} <span className="records-card__id">ID: {text(row.id).slice(0, 8)}...</span>
      </p>
      {Object.entries(row).map(([column, value]) => (
        <div key={column} className="records-column">
          <span className="records-column__name">{column}:</span> <span className="records-column__value">{technicalValue(value)}</span>
        </div>
      ))}
    </article>
  );
}

/**
 * The chosen table drives the reading, while the search text and the style work on rows already in
 * memory. Closing is left to the parent, which has to unmount the sheet.
 */
export function StoredRecordsSheet({ onClose }: StoredRecordsSheetProps) {
  const [table, setTable] = useState<StoredRecordTable>('customers');
  const [style, setStyle] = useState<CardStyle>('ledger');
  // Holds the unfiltered rows of the last successful read; the filtered list is derived from it,
  // so clearing the search needs no new read.
  const [rows, setRows] = useState<StoredRow[]>([]);
  const [query, setQuery] = useState('');
  // Read again together with the rows, so that names and balances are of about the same moment as
  // the cards that use them.
  const [lookups, setLookups] = useState<StoredLookups>(EMPTY_LOOKUPS);
  // The page behind stays locked for as long as this sheet is mounted, and the lock goes when it
  // is unmounted.
  useScrollLock(true);

  // Runs on opening and on a change of table only. Records written while the sheet is open do not
  // appear until another tab is chosen or the sheet is opened again.
  useEffect(() => {
    try {
      // The rows come first. If this read throws, rows and lookups both keep their former values;
      // if only the lookups fail, the new rows are shown with the names known before.
      setRows(readStoredTable(table));
      setLookups(readStoredLookups());
    } catch (error) {
      // The error goes to the console and the sheet stays usable, so another tab can still be
      // tried.
      console.error('Error fetching storage records', error);
    }
  }, [table]);

  // The lookups take part in the filter, so a search for "chidi" finds entries that hold only the
  // customer's id. The result feeds both the cards and the count in the footer.
  const shown = useMemo(() => filterStoredRows(rows, query, lookups), [rows, query, lookups]);
  // The first entry is the fallback that keeps info defined for the label, the placeholder and the
  // description.
  const info = STORED_RECORD_TABLES.find((entry) => entry.table === table) ?? STORED_RECORD_TABLES[0];

  return (
    <section className="records-sheet" role="dialog" aria-label="Stored Records">
      <header className="records-sheet__head">
        <div>
          <h2>Stored Records</h2>
          <p>What is saved on this phone</p>
        </div>
        <button type="button" className="records-sheet__close" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>

      <div className="records-sheet__style">
        <span>Style:</span>
        <div className="records-switch" role="group" aria-label="Style">
          <button type="button" aria-pressed={style === 'ledger'} onClick={() => setStyle('ledger')}>
            Traders Ledger
          </button>
          <button type="button" aria-pressed={style === 'technical'} onClick={() => setStyle('technical')}>
            Technical (SQL)
          </button>
        </div>
      </div>

      <div className="records-sheet__tabs" role="tablist">
        {STORED_RECORD_TABLES.map((entry) => (
          <button
            key={entry.table}
            type="button"
            role="tab"
            aria-selected={entry.table === table}
            onClick={() => {
              // Both updates come from one click and are drawn together; the effect then reads the
              // new table.
              setTable(entry.table);
              // The old words were meant for the previous table. Left in place, they could make a
              // filled table look empty.
              setQuery('');
            }}
          >
            <span aria-hidden="true">{entry.emoji}</span> {entry.label}
          </button>
        ))}
      </div>

      <div className="records-sheet__search">
        <Search size={16} aria-hidden="true" />
        <input
          type="text"
          value={query}
          placeholder={`Search ${info.label} by text, status, or dates...`}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query ? (
          <button type="button" aria-label="Clear search" onClick={() => setQuery('')}>
            <X size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>

      {/* It scrolls on its own, and a keyboard must reach it even when no card holds a control. */}
      <div className="records-sheet__body" tabIndex={0} role="region" aria-label={info.label}>
        <p className="records-sheet__description">{info.description}</p>
        {shown.length === 0 ? (
          <div className="records-sheet__empty">
            <p className="records-sheet__empty-title">No records found</p>
            <p>
              {query
                ? `No items match the filter "${query}" in this list.`
                : `There is nothing in ${info.label} on this phone yet.`}
            </p>
          </div>
        ) : (
          shown.map((row, index) =>
            style === 'technical' ? (
              <TechnicalCard key={text(row.id) || index} row={row} position={index + 1} />
            ) : (
              <LedgerCard key={text(row.id) || index} table={table} row={row} position={index + 1} lookups={lookups} />
            ),
          )
        )}
      </div>

      <footer className="records-sheet__foot">
        <span>Saved on this phone</span>
        <span>Rows: {shown.length} total</span>
      </footer>
    </section>
  );
}
