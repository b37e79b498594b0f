/*
 * Shows one customer's ledger history as numbered pages, with the actions each entry allows and an
 * archive of past receipts. Small pure functions first work out page bounds, which entries count
 * as receipts and which buttons an entry gets; the component then feeds them with what the
 * timeline hook has read. A button on a row does no ledger work itself: it puts the entry, or its
 * id, into state, and that state opens the matching viewer, sheet or dialog. Confirming there
 * calls the store or the inventory, and a successful change is followed by refreshCustomers. How
 * much history is read depends on the same state, since the archive and the receipt viewer ask for
 * all of it.
 */
import { useEffect, useMemo, useState } from 'react';
import { CheckCircle2, Clock, FileText, Heart, Receipt, ThumbsDown, Timer } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { UPDATE_TYPE_META, formatNaira } from '../shell/display';
import { useCustomerTimeline, useInventory, useStore } from '../shell/hooks';
import { computeEntryBalanceSnapshot, toBusinessDateKey, toCanonicalUpdateType } from '../store/ledgerMath';
import type { CustomerUpdateView, CustomerView } from '../store/db';
import { CashRefundSheet, type CashRefundSubmit } from './CashRefundSheet';
import { ReceiptViewer } from './ReceiptViewer';
import type { ReceiptType } from './receiptLayout';
import { SheetFrame } from '../shell/ui/SheetFrame';
import { ConfirmDialog, TextField } from './ConfirmDialog';
import { useScrollLock } from '../shell/ui/scrollLock';
import { useOneAtATime } from '../shell/ui/useOneAtATime';
import './customers.css';

/**
 * Page count, page slices, the read limit and the heading all derive from this size, so they stay
 * in step when it changes. The read-ahead below is a multiple of it, which makes each read end on
 * a page boundary.
 */
export const TIMELINE_PAGE_SIZE = 6;
// Entries read at a time: the first five pages, then five more when the pager passes them.
const TIMELINE_READ_AHEAD = 30;

export type ReceiptFilter = 'all' | 'paid' | 'credit';

/**
 * Rounds up so that a part-filled last page counts: 6 entries give 1 page, 7 give 2 and 13 give 3.
 * No entries give 0, so a caller that needs a valid page number has to raise that to 1 itself.
 */
export function timelinePageCount(entryCount: number): number {
  return Math.ceil(entryCount / TIMELINE_PAGE_SIZE);
}

/**
 * Pages are numbered from 1. Page 2 takes slice(6, 12), and a short last page returns just what is
 * left. A list of six or fewer comes back whole, whatever page is asked for. Both paths return a
 * new array, so the caller can change the result without touching the source.
 */
export function timelinePage<T>(entries: readonly T[], page: number): T[] {
  if (entries.length <= TIMELINE_PAGE_SIZE) return [...entries];
  return entries.slice((page - 1) * TIMELINE_PAGE_SIZE, page * TIMELINE_PAGE_SIZE);
}

/** Live cash sales, debt payments and credit sales, newest first as the customer view lists them. */
export function customerReceipts(entries: readonly CustomerUpdateView[]): CustomerUpdateView[] {
  // Types go through toCanonicalUpdateType first, so entries stored under another name for the
  // same kind are judged together. Voided entries drop out here, which is why the archive needs no
  // check for them. Filter keeps the incoming order, so the list is as well sorted as the one
  // passed in.
  return entries.filter((entry) => {
    if (entry.status === 'voided') return false;
    const kind = toCanonicalUpdateType(entry.type);
    return kind === 'credit_sale' || kind === 'payment_received' || kind === 'cash_sale';
  });
}

/**
 * Expects entries that customerReceipts has already narrowed down: "all" returns true without
 * looking at the kind, so on a raw list it would let reminders and notes through as well.
 */
function passesReceiptFilter(entry: CustomerUpdateView, filter: ReceiptFilter): boolean {
  const kind = toCanonicalUpdateType(entry.type);
  if (filter === 'paid') return kind === 'cash_sale' || kind === 'payment_received';
  if (filter === 'credit') return kind === 'credit_sale';
  return true;
}

/**
 * One flag per button of a row. A null receipt means that no receipt button is drawn, while a
 * string is used directly as the button's label.
 */
export interface EntryActions {
  receipt: 'View Invoice' | 'View Receipt' | null;
  cashBack: boolean;
  sameDayReturn: boolean;
  cancel: boolean;
}

/**
 * What an entry offers; nothing for a voided entry or without the acting right.
 * Cancelling and taking a sale back need the right to cancel this entry.
 */
export function entryActionsOf(entry: CustomerUpdateView, canAct: boolean, today: string = toBusinessDateKey(), mayCancel = true): EntryActions {
  // The refusal value has every action off. It is returned before the type is looked at, so
  // neither a voided entry nor a viewer without the acting right gets even a receipt button.
  const none: EntryActions = { receipt: null, cashBack: false, sameDayReturn: false, cancel: false };
  if (!canAct || entry.status === 'voided') return none;
  // Two views of the type are kept on purpose. The receipt label follows the canonical kind, while
  // cash back and same-day return are matched against the names as stored, so a new stored name
  // has to be added to those two lists by hand.
  const kind = toCanonicalUpdateType(entry.type);
  const stored = entry.type;
  // A same-day return requires mayCancel, and cancel is mayCancel itself, so sameDayReturn cannot
  // be true while cancel is false. The row relies on this: its test for drawing the button bar
  // leaves sameDayReturn out. The day test compares business date keys rather than elapsed hours,
  // so a sale stops qualifying as soon as the key changes, even if it is minutes old.
  return {
    receipt: kind === 'credit_sale' ? 'View Invoice' : kind === 'cash_sale' || kind === 'payment_received' ? 'View Receipt' : null,
    cashBack: stored === 'payment_recorded' || stored === 'payment_received' || stored === 'cash_sale',
    sameDayReturn:
      mayCancel &&
      (stored === 'credit_sale' || stored === 'cash_sale' || stored === 'payment_promised') &&
      toBusinessDateKey(entry.createdAt) === today,
    cancel: mayCancel,
  };
}

/**
 * Keyed by the stored type, not the canonical one. The undefined in the value type makes callers
 * handle a missing icon; a type without an entry here gets the plain document icon and grey
 * colours in the row.
 */
const TYPE_ICONS: Record<string, LucideIcon | undefined> = {
  payment_recorded: CheckCircle2,
  payment_promised: Clock,
  interested: Heart,
  follow_up_later: Timer,
  not_interested: ThumbsDown,
};

type MetaTable = Record<string, { label: string; color: string; bg: string } | undefined>;
/**
 * The cast lets the table be indexed with any string and makes the compiler treat a miss as
 * possible. It changes nothing at run time.
 */
const META = UPDATE_TYPE_META as unknown as MetaTable;

/**
 * A type the table does not know takes the label of "other", so a row is not left without a title.
 */
function entryTitle(type: string): string {
  return META[type]?.label ?? UPDATE_TYPE_META.other.label;
}

/**
 * An unparsable date gives an empty string, because formatting an invalid Date would otherwise put
 * the words "Invalid Date" on screen. The two formatters below follow the same rule. A valid date
 * reads like "10 Jan", in the time zone of the device.
 */
function dayMonthGb(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
}

function dateNg(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('en-NG', { day: 'numeric', month: 'short', year: 'numeric' });
}

function dateTimeNg(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * The last return is a catch-all. It is right for payments because the viewer is opened just from
 * entries whose kind is a credit sale, a cash sale or a payment; any further kind that gets a
 * receipt needs its own branch here.
 */
function receiptTypeOf(type: string): ReceiptType {
  const kind = toCanonicalUpdateType(type);
  if (kind === 'credit_sale') return 'credit_sale';
  if (kind === 'cash_sale') return 'direct_sale';
  return 'debt_payment';
}

/**
 * Anything that is neither an Error nor a string gives an empty string, which is falsy, so the
 * caller can put its own wording after "||". An Error with an empty message falls through to that
 * wording too.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export interface CustomerTimelineProps {
  customer: CustomerView;
  /**
   * Without this right the rows carry no buttons, and neither the archive button nor the receipt
   * dialog is drawn.
   */
  canAct: boolean;
  /** The business name printed on receipts; empty for none. */
  businessName: string;
  /** Whether the viewer may cancel an entry recorded by this member id; every entry when absent. */
  mayCancel?: (createdByUserId: string) => boolean;
}

export function CustomerTimeline({ customer, canAct, businessName, mayCancel }: CustomerTimelineProps) {
  const { voidTransaction, addCashRefund, getCustomerTransactions, refreshCustomers } = useStore();
  const { returnSale } = useInventory();
  const [page, setPage] = useState(1);
  const [receiptEntry, setReceiptEntry] = useState<CustomerUpdateView | null>(null);
  const [archiveOpen, setArchiveOpen] = useState(false);
  // The pages up to the one shown, a few at a time; the archive and a receipt's balance need every entry.
  const wantsAll = archiveOpen || receiptEntry !== null;
  // The limit is rounded up to whole blocks of 30, so paging inside a block does not change the
  // request. Pages 1 to 5 give 30; page 6 needs 36 entries and gives 60. Passing -1 stands for the
  // full history that the archive and the receipt viewer need.
  const timeline = useCustomerTimeline(customer.id, wantsAll ? -1 : Math.ceil((page * TIMELINE_PAGE_SIZE) / TIMELINE_READ_AHEAD) * TIMELINE_READ_AHEAD);
  const entries = timeline.entries;
  const [archiveFilter, setArchiveFilter] = useState<ReceiptFilter>('all');
  const [cancelEntry, setCancelEntry] = useState<CustomerUpdateView | null>(null);
  const [cancelReason, setCancelReason] = useState('');
  const [returnEntry, setReturnEntry] = useState<CustomerUpdateView | null>(null);
  const [returnReason, setReturnReason] = useState('');
  const [returnError, setReturnError] = useState('');
  const [returnBusy, setReturnBusy] = useState(false);
  // The id preselects the entry in the refund sheet, while the separate flag decides whether the
  // sheet is drawn. Both are set together on opening and cleared together on closing.
  const [cashBackId, setCashBackId] = useState<string | null>(null);
  const [cashBackOpen, setCashBackOpen] = useState(false);

  // Moving to another customer without a remount would otherwise keep the old page number, so the
  // new customer's history could open in the middle.
  useEffect(() => setPage(1), [customer.id]);
  // The condition mirrors the one that draws the receipt dialog. Without canAct in it, the page
  // could be locked with no dialog on screen to close.
  useScrollLock(receiptEntry !== null && canAct);
  useScrollLock(archiveOpen);

  // Counted from the total and not from entries.length, since entries may hold just the part read
  // so far. With 40 entries in all and 30 read, the pager has to offer 7 pages, not 5.
  const pages = timelinePageCount(timeline.total);
  // The stored page can exceed the real count, for instance when the history gets shorter. With
  // page 4 and 2 pages this gives 2; with no pages the inner maximum keeps it at 1. The pager
  // buttons step from this clamped value, not from the raw state.
  const currentPage = Math.min(Math.max(1, page), Math.max(1, pages));
  const shown = timelinePage(entries, currentPage);
  // Left empty while the archive is closed, both to spare the work and because entries may then be
  // a partial read.
  const receipts = useMemo(() => (archiveOpen ? customerReceipts(entries) : []), [archiveOpen, entries]);
  const today = toBusinessDateKey();

  const receiptProps = useMemo(() => {
    if (!receiptEntry) return null;
    // The snapshot is worked out from the list of entries, so that list is a dependency of the
    // memo: opening a receipt asks for the full history, and the figures are computed again when a
    // longer list arrives.
    const snapshot = computeEntryBalanceSnapshot(entries, receiptEntry.id);
    return {
      businessName: businessName || 'Our Business',
      customerName: customer.name,
      customerPhone: customer.phone ?? '',
      amountPaid: receiptEntry.amount ?? 0,
      expectedTotal: snapshot.expectedTotal,
      remainingBalance: snapshot.remainingBalance,
      dateString: dateTimeNg(receiptEntry.createdAt),
      receiptType: receiptTypeOf(receiptEntry.type),
      items: receiptEntry.items ?? null,
    };
  }, [receiptEntry, entries, businessName, customer.name, customer.phone]);

  const cancelling = useOneAtATime();
  const confirmCancel = () =>
    cancelling.run(async () => {
      // The confirmed entry is read from state, so a call with no entry chosen ends here without
      // touching the store.
      if (!cancelEntry) return;
      try {
        // A reason made of blanks counts as none and is replaced by the standard text. A real
        // reason is sent as typed, because trim is used for the test alone.
        await voidTransaction(cancelEntry.id, cancelReason.trim() ? cancelReason : 'Cancelled entry');
        refreshCustomers();
      } catch (error) {
        console.error('[UI] Cancelling entry failed:', error);
        window.alert("Couldn't cancel entry. Please try again.");
      }
      // Reached after success and after a failure alike, since the catch above does not throw
      // again; the alert is what tells the user that the entry was not cancelled.
      setCancelEntry(null);
      setCancelReason('');
    });

  const confirmReturn = async () => {
    // While a return is running, returnBusy turns a further confirm away, so the same sale is not
    // sent again from the open dialog.
    if (!returnEntry || returnBusy) return;
    setReturnBusy(true);
    setReturnError('');
    try {
      // A return can fail in two ways: a result without success, or a thrown error. Both end in
      // returnError, and the dialog stays open with the typed reason so that the user can try
      // again. Success alone clears the entry, which closes the dialog.
      const result = await returnSale(returnEntry.id, returnReason.trim() ? returnReason : 'Customer return (same-day)');
      if (result?.success) {
        setReturnEntry(null);
        setReturnReason('');
        refreshCustomers();
      } else {
        // The result may be missing or carry no error field, hence the checks before reading it.
        // An empty error text also falls back to the general wording.
        setReturnError((result && 'error' in result && result.error) || 'Could not process return.');
      }
    } catch (error) {
      setReturnError(messageOf(error) || 'Failed to process return.');
    } finally {
      // Placed in finally so that the button is released on each path; otherwise a failed return
      // would leave the dialog stuck on "Returning...".
      setReturnBusy(false);
    }
  };

  // Errors are deliberately not caught here: a rejected refund passes on to the sheet that called
  // onSubmit, and the closing lines below are skipped, so the sheet stays open with its selection.
  const submitCashBack = async (request: CashRefundSubmit) => {
    await addCashRefund(request);
    refreshCustomers();
    setCashBackOpen(false);
    setCashBackId(null);
  };

  // Filters the receipts again on each render. The count on the "All" chip is taken from the
  // unfiltered list, so it does not move when another chip is picked.
  const archiveList = receipts.filter((entry) => passesReceiptFilter(entry, archiveFilter));

  return (
    <section className="cl-timeline" aria-label="Timeline">
      <h3 className="cl-card__title">
        {timeline.total > TIMELINE_PAGE_SIZE ? `Timeline (Page ${currentPage} of ${pages})` : 'Timeline'}
      </h3>
      {timeline.total === 0 ? (
        <p className="cl-muted">No history recorded yet.</p>
      ) : (
        <ol className="cl-timeline" aria-label="Entries">
          {shown.map((entry) => {
            const voided = entry.status === 'voided';
            const Icon = TYPE_ICONS[entry.type];
            const meta = META[entry.type];
            // Passing one "today" for the whole render judges all rows against the same day. When
            // no mayCancel is given, each entry may be cancelled; an entry without a recorder asks
            // the callback about an empty id.
            const actions = entryActionsOf(entry, canAct, today, mayCancel ? mayCancel(entry.createdByUserId ?? '') : true);
            return (
              <li key={entry.id} className={voided ? 'cl-entry is-voided' : 'cl-entry'} data-entry-id={entry.id}>
                <span
                  className="cl-entry__icon"
                  style={Icon && meta ? { color: meta.color, background: meta.bg } : { color: '#6B7280', background: '#F3F4F6' }}
                  aria-hidden="true"
                >
                  {Icon ? <Icon size={18} /> : <FileText size={18} />}
                </span>
                <div className="cl-entry__body">
                  <div className="cl-entry__head">
                    <span>
                      <span className="cl-entry__title">{entryTitle(entry.type)}</span>
                      {voided ? <span className="cl-tag"> Cancelled</span> : null}
                    </span>
                    <span className="cl-entry__date">
                      {dayMonthGb(entry.createdAt)}
                      {entry.createdBy ? ` • by ${entry.createdBy}` : ''}
                    </span>
                  </div>
                  {entry.note ? <p className={voided ? 'cl-muted cl-struck' : 'cl-muted'}>{entry.note}</p> : null}
                  {typeof entry.amount === 'number' && entry.amount !== 0 ? (
                    <p className={voided ? 'cl-struck' : undefined}>Amount: {formatNaira(entry.amount)}</p>
                  ) : null}
                  {voided && entry.voidReason ? <p className="cl-red">Reason: {entry.voidReason}</p> : null}
                  {actions.cancel || actions.receipt || actions.cashBack ? (
                    <div className="cl-entry__actions">
                      {actions.receipt ? (
                        <button type="button" onClick={() => setReceiptEntry(entry)}>
                          {actions.receipt}
                        </button>
                      ) : null}
                      {actions.cashBack ? (
                        <button
                          type="button"
                          onClick={() => {
                            setCashBackId(entry.id);
                            setCashBackOpen(true);
                          }}
                        >
                          Cash Back
                        </button>
                      ) : null}
                      {actions.sameDayReturn ? (
                        <button
                          type="button"
                          onClick={() => {
                            setReturnEntry(entry);
                            // Closing the dialog with Cancel clears the entry but not its texts,
                            // so they are reset on opening. Without this, the reason or error from
                            // one sale would show up under the next.
                            setReturnReason('');
                            setReturnError('');
                          }}
                        >
                          📦 Customer bring am back?
                        </button>
                      ) : null}
                      {actions.cancel ? (
                        <button
                          type="button"
                          className="cl-entry__action--danger"
                          onClick={() => {
                            setCancelEntry(entry);
                            // Reset for the same reason as in the return dialog: "Go Back" leaves
                            // the typed text in state.
                            setCancelReason('');
                          }}
                        >
                          Cancel Entry
                        </button>
                      ) : null}
                    </div>
                  ) : null}
                  {entry.reminderLabel ? <p className="cl-muted">⏰ Reminder: {entry.reminderLabel}</p> : null}
                  {entry.createdBy ? <p className="cl-muted">Added by {entry.createdBy}</p> : null}
                </div>
              </li>
            );
          })}
        </ol>
      )}
      {pages > 1 ? (
        <nav className="cl-pager" aria-label="Timeline pages">
          <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" disabled={currentPage <= 1} onClick={() => setPage(Math.max(1, currentPage - 1))}>
            Previous
          </button>
          <span>
            Page {currentPage} of {pages}
          </span>
          <button
            type="button"
            className="ui-btn ui-btn--secondary ui-btn--sm"
            disabled={currentPage >= pages}
            onClick={() => setPage(Math.min(pages, currentPage + 1))}
          >
            Next
          </button>
        </nav>
      ) : null}

      {timeline.receipts > 0 && canAct ? (
        <button type="button" className="cl-card" onClick={() => setArchiveOpen(true)}>
          <strong>
            <Receipt size={16} aria-hidden="true" /> Receipt Archive
          </strong>
          <span className="cl-muted">View all {timeline.receipts} receipts issued</span>
          <span className="cl-link">Open Archive</span>
        </button>
      ) : null}

      {archiveOpen ? (
        <SheetFrame title="Receipt Archive" subtitle={`All receipts issued for ${customer.name}`} onClose={() => setArchiveOpen(false)}>
          <div className="cl-chips" role="group" aria-label="Receipt filter">
            {(
              [
                ['all', `All (${receipts.length})`],
                ['paid', 'Paid (Green)'],
                ['credit', 'Credit (Yellow)'],
              ] as Array<[ReceiptFilter, string]>
            ).map(([key, label]) => (
              <button
                key={key}
                type="button"
                className={key === archiveFilter ? 'cl-chip is-selected' : 'cl-chip'}
                aria-pressed={key === archiveFilter}
                onClick={() => setArchiveFilter(key)}
              >
                {label}
              </button>
            ))}
          </div>
          <ul className="cl-list" aria-label="Receipts">
            {archiveList.map((entry) => {
              // The archive holds three kinds at most, so once credit and cash sales are told
              // apart, the remaining label can stand for debt payments.
              const kind = toCanonicalUpdateType(entry.type);
              const isCredit = kind === 'credit_sale';
              return (
                <li key={entry.id} className="cl-card">
                  <strong style={{ color: isCredit ? '#D97706' : '#006A4E' }}>{formatNaira(entry.amount ?? 0)}</strong>
                  <span className="cl-tag">
                    {isCredit ? 'Sale on Credit (Debt)' : kind === 'cash_sale' ? 'Direct Cash Sale' : 'Debt Payment Received'}
                  </span>
                  <span className="cl-muted">Issued on {dateNg(entry.createdAt)}</span>
                  {entry.note ? <span className="cl-muted">"{entry.note}"</span> : null}
                  <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" onClick={() => setReceiptEntry(entry)}>
                    {isCredit ? 'View Invoice' : 'View Receipt'}
                  </button>
                </li>
              );
            })}
          </ul>
        </SheetFrame>
      ) : null}

      {receiptEntry && receiptProps && canAct ? (
        <div className="cl-sheet cl-sheet--center" role="presentation">
          <div className="cl-sheet__backdrop" data-testid="receipt-backdrop" onClick={() => setReceiptEntry(null)} />
          <div className="cl-sheet__panel" role="dialog" aria-modal="true" aria-label="Receipt">
            <ReceiptViewer {...receiptProps} onClose={() => setReceiptEntry(null)} />
          </div>
        </div>
      ) : null}

      {cashBackOpen ? (
        <CashRefundSheet
          transactions={getCustomerTransactions(customer.id)}
          initialSelectedTxId={cashBackId}
          onClose={() => {
            setCashBackOpen(false);
            setCashBackId(null);
          }}
          onSubmit={submitCashBack}
        />
      ) : null}

      {returnEntry ? (
        <ConfirmDialog
          title="Customer bring am back?"
          cancelLabel="Cancel"
          confirmLabel={returnBusy ? 'Returning...' : 'Yes, Return Sale'}
          tone="danger"
          busy={returnBusy}
          onCancel={() => setReturnEntry(null)}
          onConfirm={() => void confirmReturn()}
        >
          <p>
            Process same-day return for this sale of <strong>{formatNaira(returnEntry.amount ?? 0)}</strong>. Stock will automatically be returned
            to shelf count and customer balance updated.
          </p>
          {returnError ? (
            <p className="cl-error" role="alert">
              {returnError}
            </p>
          ) : null}
          <TextField
            label="Reason for Return (Optional)"
            placeholder="e.g. Defective / customer changed mind"
            value={returnReason}
            onChange={setReturnReason}
          />
        </ConfirmDialog>
      ) : null}

      {cancelEntry ? (
        <ConfirmDialog
          title="Cancel Entry?"
          cancelLabel="Go Back"
          confirmLabel="Confirm Cancellation"
          tone="danger"
          onCancel={() => setCancelEntry(null)}
          onConfirm={() => void confirmCancel()}
          busy={cancelling.busy}
        >
          <p>This entry will be marked as cancelled in history and removed from accounting calculations.</p>
          <TextField
            label="Reason for Cancellation"
            placeholder="e.g. Recorded in error / Customer returned items"
            value={cancelReason}
            onChange={setCancelReason}
          />
        </ConfirmDialog>
      ) : null}
    </section>
  );
}
