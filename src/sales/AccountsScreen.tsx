// The Accounts tab: net cash, money in and out and what is still owed for one period,
// over a unified ledger of the period's entries and expenses, six to a page.
import { useMemo, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight, CircleHelp, Package } from 'lucide-react';
import { CashRefundSheet } from '../ledger/CashRefundSheet';
import { hasAuthorRight } from '../store/customerRights';
import { OWN_ENTRIES_NOTE, formatEntryDateTime, formatNaira, ownEntriesOnly } from '../shell/display';
import { useInventory, useProfile, useStore, useToday, useView } from '../shell/hooks';
import { TutorialOverlay, useTutorial } from '../shell/tutorial';
import { ErrorBoundary, PageHeader } from '../shell/ui';
import { getActorAttribution, type CustomerView } from '../store/db';
import {
  ACCOUNTS_PAGE_SIZE,
  getAccountsPeriodLabel,
  getLineBadge,
  getLineSign,
  getPageCount,
  getPeriodChipLabel,
  getRowAction,
  LINE_BADGES,
  type UnifiedLedgerEntryView,
} from './accountsLedger';
import { RecordExpenseSheet } from './RecordExpenseSheet';
import { RecordSaleSheet } from './RecordSaleSheet';
import { SalesSheetFrame } from './SalesSheetFrame';
import { EMPTY_FIGURES, EMPTY_PAGE, PERIOD_FIGURES_VIEW, PERIOD_PAGE_VIEW, periodPageLines } from './periodFigures';
import { PERIOD_KEYS, type PeriodKey } from './statementData';
import './salesSheets.css';

/**
 * The parent owns the customer list and the navigation. The screen reads its figures and entries
 * from the store itself and uses the customers when it turns a page of records into lines.
 */
export interface AccountsScreenProps {
  customers: CustomerView[];
  onOpenCustomer: (customerId: string) => void;
  onBack: () => void;
  onOpenStock: () => void;
}

export const CANCEL_FAILED_ALERT = 'Failed to cancel entry. Please try again.';
/**
 * Stored as the reason when the field is left empty or holds only spaces.
 */
export const DEFAULT_CANCEL_REASON = 'Cancelled entry';

/**
 * An unreadable date gives an empty string, where formatting it would print "Invalid Date" in the
 * row. The time is in the device's own zone: 07:30 UTC reads 08:30 in Lagos.
 */
function clockOf(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** Today's UTC calendar date, the custom period's first day. */
function utcDateKey(): string {
  // The ISO form starts with the date as YYYY-MM-DD, ten characters long, which is also the form a
  // date input takes as its value.
  return new Date().toISOString().slice(0, 10);
}

interface LedgerRowProps {
  line: UnifiedLedgerEntryView;
  businessId: string;
  onTap: (line: UnifiedLedgerEntryView) => void;
}

/**
 * Draws one line of the ledger. The same content goes into a button when a tap leads somewhere and
 * into a plain block when it does not, so a row without an action cannot be focused or pressed.
 */
function LedgerRow({ line, businessId, onTap }: LedgerRowProps) {
  // A cancelled line keeps its title and amount but is struck through, and its badge and amount
  // take the 'cancelled' style in place of the one for its type.
  const cancelled = line.status === 'voided';
  // Decided by the same getRowAction that tapRow asks, so a row that looks tappable has an action
  // and the two cannot drift apart. The chevron follows this flag too.
  const tappable = getRowAction(line) !== 'none';
  // Looked up only when the entry names its author; otherwise the "by" part is left out.
  const by = line.createdBy ? getActorAttribution(businessId, line.createdBy).name : null;
  // Gives, for example, "08:30 • Direct cash sale • by Ada Obi".
  const meta = [clockOf(line.createdAt), line.subtitle, ...(by ? [`by ${by}`] : [])].join(' • ');
  const content = (
    <>
      <span className="ac-row__main">
        <span className="ac-row__title-line">
          <span className={`ac-row__title${cancelled ? ' ac-struck' : ''}`}>{line.title}</span>
          <span className={`ac-badge ac-badge--${cancelled ? 'cancelled' : line.type}`}>{getLineBadge(line)}</span>
        </span>
        <span className={`ac-row__meta${cancelled ? ' ac-struck' : ''}`}>{meta}</span>
      </span>
      <span className={`ac-row__amount ac-amount--${cancelled ? 'cancelled' : line.type}`}>
        {getLineSign(line.type)}
        {formatNaira(line.amount)}
      </span>
      {tappable ? <ChevronRight className="ac-row__chevron" size={16} aria-hidden="true" /> : null}
    </>
  );
  // The entry's id is put on the element so that a row can be found by its entry and not by its
  // position.
  return (
    <li className={`ac-row${cancelled ? ' ac-row--cancelled' : ''}`} data-testid="accounts-row" data-entry-id={line.id}>
      {tappable ? (
        <button type="button" className="ac-row__btn" onClick={() => onTap(line)}>
          {content}
        </button>
      ) : (
        <div className="ac-row__btn ac-row__btn--static">{content}</div>
      )}
    </li>
  );
}

/**
 * The dialog's content changes nothing itself: each action is handed to the screen, which closes
 * this dialog and opens the next one. onCancelEntry therefore only leads to the confirmation.
 */
interface DetailsDialogProps {
  line: UnifiedLedgerEntryView;
  businessId: string;
  onClose: () => void;
  onCashBack: () => void;
  onCancelEntry: () => void;
  /** The viewer may cancel this entry (the owner any, staff only their own). */
  mayCancel: boolean;
}

/**
 * Shows one line in full, with the actions its type allows. An expense can be cancelled, a cash
 * sale can be refunded or cancelled, and other types offer only the way back. The status is fixed
 * text, so this content is meant for posted lines and not for cancelled ones.
 */
function DetailsContent({ line, businessId, onClose, onCashBack, onCancelEntry, mayCancel }: DetailsDialogProps) {
  const actor = getActorAttribution(businessId, line.createdBy);
  // For an expense the line's title is the category and the subtitle the note, which is why the
  // title is shown again under its own label.
  const isExpense = line.type === 'expense';
  // A named customer's cash sale opens the profile instead, so a cash sale shown here is labelled
  // a direct sale.
  const isCashSale = line.type === 'cash_sale';
  return (
    <div className="ac-details">
      <span className={`ac-badge ac-badge--${line.type}`}>{LINE_BADGES[line.type]}</span>
      <dl className="ac-details__list">
        <dt>Amount</dt>
        <dd className={`ac-amount--${line.type}`}>
          {getLineSign(line.type)}
          {formatNaira(line.amount)}
        </dd>
        <dt>Description</dt>
        <dd>{line.subtitle || line.title}</dd>
        {isExpense ? (
          <>
            <dt>Category</dt>
            <dd>{line.title}</dd>
          </>
        ) : null}
        {isCashSale ? (
          <>
            <dt>Sale Type</dt>
            <dd>Direct Sale</dd>
          </>
        ) : null}
        <dt>Handled by</dt>
        <dd>
          {actor.name} <span className={`ac-role ac-role--${actor.isOwner ? 'owner' : 'staff'}`}>{actor.role}</span>
        </dd>
        <dt>Date &amp; Time</dt>
        <dd>{formatEntryDateTime(line.createdAt)}</dd>
        <dt>Status</dt>
        <dd>Posted</dd>
      </dl>
      <div className="ac-details__actions">
        <button type="button" className="ac-btn ac-btn--ghost" onClick={onClose}>
          Go Back
        </button>
        {isCashSale ? (
          <button type="button" className="ac-btn ac-btn--amber" onClick={onCashBack}>
            Cash Back
          </button>
        ) : null}
        {(isExpense || isCashSale) && mayCancel ? (
          <button type="button" className="ac-btn ac-btn--danger" onClick={onCancelEntry}>
            Cancel Entry
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Holds the chosen period, the page and which dialog is open; the money comes from the store's
 * views. The period, today's date and the custom date go to both views, so the totals and the rows
 * describe the same span. Recording, refunding and cancelling go through the store, and the sheets
 * and dialogs are mounted only while open, so each starts afresh.
 */
export function AccountsScreen({ customers, onOpenCustomer, onBack, onOpenStock }: AccountsScreenProps) {
  const store = useStore();
  const { profile } = useProfile();
  const inventory = useInventory();
  // Passed to both views and to the line builder, so that the periods counted from today move on
  // when the date changes.
  const today = useToday();
  const tutorial = useTutorial('accounts');

  const [period, setPeriod] = useState<PeriodKey>('today');
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [customDate, setCustomDate] = useState(utcDateKey);
  // Counted from 1. This is the page last asked for; what is shown is currentPage below, which is
  // held within the pages that exist.
  const [page, setPage] = useState(1);
  const [saleOpen, setSaleOpen] = useState(false);
  const [expenseOpen, setExpenseOpen] = useState(false);
  const [refundOpen, setRefundOpen] = useState(false);
  // Holds the tapped line itself, not just its id, so the dialog does not depend on the line still
  // being on the current page. Null means closed.
  const [details, setDetails] = useState<UnifiedLedgerEntryView | null>(null);
  // The sale the refund sheet opens with, set from the details dialog. The header's Refund button
  // uses refundOpen instead and opens a sheet with no sale chosen.
  const [cashBackId, setCashBackId] = useState<string | null>(null);
  const [cashBackOpen, setCashBackOpen] = useState(false);
  // The line waiting for confirmation; while it is set, the confirmation dialog is shown. Nothing
  // has been voided at this point.
  const [toCancel, setToCancel] = useState<UnifiedLedgerEntryView | null>(null);
  const [cancelReason, setCancelReason] = useState('');
  // A ref and not state, because it changes at once: a second click that arrives before React has
  // rendered again still sees that a cancellation is running.
  const cancellingRef = useRef(false);

  const { businessId } = store;
  // The period's totals from SQL and one page of its lines: a year costs what a day does.
  const ledger = useView(PERIOD_FIGURES_VIEW, EMPTY_FIGURES, businessId, period, today, customDate);

  // Used by the net card and the ledger heading alike. It reads "Today" for today, "10 Mar 2026"
  // for that custom date and "Selected Period" when the custom date is empty.
  const label = getAccountsPeriodLabel(period, customDate);
  // Counted from the whole period's lines, cancelled ones included, and not from the rows at hand:
  // seven lines at six to a page give two pages.
  const pageCount = getPageCount(ledger.lineCount);
  // A list that shrank under the pager (a purge, a pull) keeps a page that exists.
  const currentPage = Math.min(page, Math.max(1, pageCount));
  // The last two arguments are the offset and the size: page 1 starts at 0 and page 2 at 6. The
  // lower limit of 1 on currentPage keeps the offset from falling to -6 when the ledger is empty.
  const pageRecords = useView(PERIOD_PAGE_VIEW, EMPTY_PAGE, businessId, period, today, customDate, (currentPage - 1) * ACCOUNTS_PAGE_SIZE, ACCOUNTS_PAGE_SIZE);
  // Turns the page's records into display lines. The customers are among the dependencies, so a
  // changed list builds the lines again even when the records stay the same.
  const rows = useMemo(() => periodPageLines(customers, pageRecords, period, customDate, today), [customers, pageRecords, period, customDate, today]);
  const productCount = inventory.products.length;

  // The page goes back to 1 together with the period. Otherwise someone on page 2 of today would
  // land on page 2 of the next period and miss its newest lines.
  const choosePeriod = (next: PeriodKey) => {
    setPeriod(next);
    setPage(1);
  };

  // A customer's line leaves for the profile and a 'details' line opens the dialog here. With the
  // action 'none', or 'customer' without an id, nothing happens.
  const tapRow = (line: UnifiedLedgerEntryView) => {
    const action = getRowAction(line);
    if (action === 'customer' && line.customerID) onOpenCustomer(line.customerID);
    else if (action === 'details') setDetails(line);
  };

  // Clears the chosen sale along with the open flag, so no earlier choice is left behind once the
  // sheet is closed.
  const closeCashBack = () => {
    setCashBackOpen(false);
    setCashBackId(null);
  };

  // Shared by both refund sheets, which differ only in how they close, so the caller passes that
  // in. The order matters: the customers are refreshed and the sheet closed only after the refund
  // has been saved, and a rejected save skips both steps.
  const submitRefund = async (request: Parameters<typeof store.addCashRefund>[0], close: () => void) => {
    // A failure goes back to the sheet, which shows it and stays open.
    await store.addCashRefund(request);
    store.refreshCustomers();
    close();
  };

  const confirmCancel = async () => {
    // Stops when there is no line to cancel or when a cancellation is already running, so a double
    // click sends one request.
    if (!toCancel || cancellingRef.current) return;
    cancellingRef.current = true;
    try {
      // The reason is trimmed first, so a field with only spaces falls back to the default like an
      // empty one. "Recorded twice" is stored as typed.
      await store.voidTransaction(toCancel.id, cancelReason.trim() || DEFAULT_CANCEL_REASON);
      // Reached only when the entry was voided; a failure goes straight to the alert.
      store.refreshCustomers();
    } catch (error) {
      console.error('Failed to cancel entry:', error);
      // The alert blocks until it is dismissed, so the confirmation dialog is still open behind it
      // and closes afterwards.
      window.alert(CANCEL_FAILED_ALERT);
    } finally {
      // Runs after success and failure alike: the guard is released, the dialog closes and the
      // typed reason is dropped. After a failure the merchant starts again from the row, where the
      // entry is still listed.
      cancellingRef.current = false;
      setToCancel(null);
      setCancelReason('');
    }
  };

  // Strictly below zero, so an empty period with a net of ₦0 keeps the positive card.
  const negative = ledger.netBalance < 0;

  return (
    <div className="ac-screen" data-testid="accounts-screen">
      <PageHeader
        title="Accounts"
        subtitle="Money in & money out"
        onBack={onBack}
        rightAction={
          <div className="ac-header-actions" data-tutorial="accounts-actions">
            <button type="button" className="ac-btn ac-btn--header" onClick={() => setRefundOpen(true)}>
              Refund
            </button>
            <button
              type="button"
              className="tg-help tg-help--dark"
              title="View Accounts Guide"
              aria-label="View Accounts Guide"
              onClick={tutorial.showTutorial}
            >
              <CircleHelp size={18} aria-hidden="true" />
            </button>
          </div>
        }
      />

      <div className="ac-body">
        <div className="ac-periods" data-tutorial="accounts-periods">
          <div className="ac-chips" role="group" aria-label="Period">
            {PERIOD_KEYS.map((key) => (
              <button
                key={key}
                type="button"
                className="ac-chip"
                aria-pressed={key === period}
                onClick={() => choosePeriod(key)}
              >
                {getPeriodChipLabel(key).toUpperCase()}
              </button>
            ))}
          </div>
          {period === 'custom' ? (
            <label className="ac-custom-date">
              <span>Pick a Date</span>
              <input
                type="date"
                aria-label="Pick a Date"
                value={customDate}
                onChange={(e) => {
                  // Clearing the input gives an empty string, which is kept as it is: the ledger
                  // then matches nothing. The page is reset as in choosePeriod, since another date
                  // is another list.
                  setCustomDate(e.target.value);
                  setPage(1);
                }}
              />
            </label>
          ) : null}
        </div>

        {inventory.businessMode === 'goods' ? (
          <button type="button" className="ac-stock-card" onClick={onOpenStock}>
            <Package size={22} aria-hidden="true" />
            <span className="ac-stock-card__text">
              <strong>Stock &amp; Shelf Products</strong>
              <span className="ac-muted">{`${productCount} ${productCount === 1 ? 'product' : 'products'} on shelf · Tap to manage`}</span>
            </span>
            <span className="ac-stock-card__open">Open</span>
          </button>
        ) : null}

        <section
          className={`ac-net ac-net--${negative ? 'negative' : 'positive'}`}
          data-tutorial="accounts-summary"
          data-testid="accounts-net"
        >
          <p className="ac-net__label">{`Net Cash Balance (${label})`}</p>
          <p className="ac-net__value" data-testid="accounts-net-value">
            {formatNaira(ledger.netBalance)}
          </p>
          <p className="ac-net__caption">
            {`Money received (${formatNaira(ledger.moneyReceived)}) minus expenses (${formatNaira(ledger.totalExpenses)}).`}
          </p>
        </section>
        {ownEntriesOnly(profile) ? (
          <p className="ac-own-note" data-testid="own-entries-note">
            {OWN_ENTRIES_NOTE}
          </p>
        ) : null}

        <div className="ac-tiles">
          <div className="ac-tile ac-tile--in" data-testid="accounts-tile-received">
            <span className="ac-tile__title">Money Recv</span>
            <strong className="ac-tile__value">{formatNaira(ledger.moneyReceived)}</strong>
            <span className="ac-tile__caption">Cash In</span>
          </div>
          <div className="ac-tile ac-tile--out" data-testid="accounts-tile-expenses">
            <span className="ac-tile__title">Expenses</span>
            <strong className="ac-tile__value">{formatNaira(ledger.totalExpenses)}</strong>
            <span className="ac-tile__caption">Paid Out</span>
          </div>
          <div className="ac-tile ac-tile--owed" data-testid="accounts-tile-owed">
            <span className="ac-tile__title">{period === 'today' ? 'Still Owed From Today' : 'Still Owed'}</span>
            <strong className="ac-tile__value">{formatNaira(ledger.creditSales)}</strong>
            <span className="ac-tile__caption">Sales Owed</span>
          </div>
        </div>

        <div className="ac-record">
          <button type="button" className="ac-btn ac-btn--sale" onClick={() => setSaleOpen(true)}>
            + Record Sale
          </button>
          <button type="button" className="ac-btn ac-btn--expense" onClick={() => setExpenseOpen(true)}>
            + Record Expense
          </button>
        </div>

        <section className="ac-ledger" aria-label="Unified Ledger">
          <h2 className="ac-ledger__heading" data-testid="accounts-ledger-heading">
            {`${label} Unified Ledger (${ledger.lineCount})`}
          </h2>
          {ledger.lineCount === 0 ? (
            <div className="ac-empty">
              <strong>No entries recorded</strong>
              <p>Log purchases or record business expenses to see today's unified activity log.</p>
            </div>
          ) : (
            <>
              <ul className="ac-rows">
                {rows.map((line) => (
                  <LedgerRow key={`${line.type}:${line.id}`} line={line} businessId={businessId} onTap={tapRow} />
                ))}
              </ul>
              {pageCount > 1 ? (
                <div className="ac-pager">
                  <button
                    type="button"
                    className="ac-pager__btn"
                    aria-label="Previous page"
                    disabled={currentPage <= 1}
                    onClick={() => setPage(currentPage - 1)}
                  >
                    <ChevronLeft size={16} aria-hidden="true" />
                  </button>
                  <span data-testid="accounts-pager">{`Page ${currentPage} of ${pageCount}`}</span>
                  <button
                    type="button"
                    className="ac-pager__btn"
                    aria-label="Next page"
                    disabled={currentPage >= pageCount}
                    onClick={() => setPage(currentPage + 1)}
                  >
                    <ChevronRight size={16} aria-hidden="true" />
                  </button>
                </div>
              ) : null}
            </>
          )}
        </section>
      </div>

      {saleOpen ? <RecordSaleSheet onClose={() => setSaleOpen(false)} onSuccess={() => setSaleOpen(false)} /> : null}
      {expenseOpen ? <RecordExpenseSheet onClose={() => setExpenseOpen(false)} onSuccess={() => setExpenseOpen(false)} /> : null}

      {refundOpen ? (
        <CashRefundSheet
          transactions={store.getAllTransactions()}
          onClose={() => setRefundOpen(false)}
          onSubmit={(request) => submitRefund(request, () => setRefundOpen(false))}
        />
      ) : null}
      {cashBackOpen ? (
        <CashRefundSheet
          transactions={store.getAllTransactions()}
          initialSelectedTxId={cashBackId}
          onClose={closeCashBack}
          onSubmit={(request) => submitRefund(request, closeCashBack)}
        />
      ) : null}

      {details ? (
        <SalesSheetFrame title="Entry Details" placement="center" onClose={() => setDetails(null)}>
          <ErrorBoundary fallbackTitle="Detail Sheet Display Glitched">
            <DetailsContent
              line={details}
              businessId={businessId}
              onClose={() => setDetails(null)}
              onCashBack={() => {
                // The sale's id is kept before the details are cleared. React applies the three
                // updates together, so the dialog gives way to the refund sheet in a single
                // render.
                setCashBackId(details.id);
                setCashBackOpen(true);
                setDetails(null);
              }}
              onCancelEntry={() => {
                // Hands the same line on to the confirmation dialog and closes this one, so the
                // two are not open together. The entry is voided only when confirmCancel runs.
                setToCancel(details);
                setDetails(null);
              }}
              mayCancel={hasAuthorRight(profile, details.createdBy)}
            />
          </ErrorBoundary>
        </SalesSheetFrame>
      ) : null}

      {toCancel ? (
        <SalesSheetFrame title="Cancel Entry?" placement="center" onClose={() => setToCancel(null)}>
          <p className="ac-cancel__text">This entry will be marked as cancelled in history and removed from accounting calculations.</p>
          <label className="sl-field">
            <span className="sl-label">Reason for Cancellation</span>
            <input
              className="sl-input"
              aria-label="Reason for Cancellation"
              placeholder="e.g. Recorded in error / Wrong amount"
              value={cancelReason}
              onChange={(e) => setCancelReason(e.target.value)}
            />
          </label>
          <div className="ac-details__actions">
            <button type="button" className="ac-btn ac-btn--ghost" onClick={() => setToCancel(null)}>
              Go Back
            </button>
            <button type="button" className="ac-btn ac-btn--danger" onClick={() => void confirmCancel()}>
              Confirm Cancellation
            </button>
          </div>
        </SalesSheetFrame>
      ) : null}

      <TutorialOverlay pageKey="accounts" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
