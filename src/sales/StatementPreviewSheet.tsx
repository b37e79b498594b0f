/*
 * Shows a modal that sums up a cash-flow or customer statement and sends, saves or prints its PDF.
 * The figures come from the statement data, not from the document, so the summary can appear while
 * the PDF is still being built. A tap goes through `handleAction` to `runStatementPdfAction`, and
 * the answer or thrown error becomes the result line. A ref and a busy flag share the job of
 * allowing one run at a time. The result lives in component state, so it survives closing if the
 * parent keeps the component mounted and only switches `isOpen`.
 */
import { useRef, useState } from 'react';
import type { jsPDF } from 'jspdf';
import { AlertCircle, CheckCircle2, Download, Printer, Send, X } from 'lucide-react';
import { formatNaira } from '../shell/display';
import { customerStatementSummaryLines, type CashFlowStatementData, type CustomerStatementData } from './statementData';
import {
  getStatementTitle,
  runStatementPdfAction,
  type StatementPdfAction,
  type StatementType,
} from './statementDelivery';
import './statements.css';

export interface StatementPreviewSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Without a document the modal shows only if `preparing` is true; otherwise it renders nothing
   * even when open.
   */
  pdfDoc: jsPDF | null | undefined;
  fileName: string;
  /**
   * Decides which of the two data objects below supplies the summary.
   */
  statementType: StatementType;
  cashFlowData?: CashFlowStatementData | null;
  customerData?: CustomerStatementData | null;
  /** The document is still being built: the summary shows and the actions wait for it. */
  preparing?: boolean;
}

interface ResultLine {
  text: string;
  isError: boolean;
}

interface Tile {
  /**
   * Also serves as the React key, so labels must be unique within one set of tiles.
   */
  label: string;
  value: number;
}

/**
 * Returns an empty list when the data for the chosen type is missing, and the modal then leaves
 * out the whole tile block.
 */
function tilesOf(
  statementType: StatementType,
  cashFlowData?: CashFlowStatementData | null,
  customerData?: CustomerStatementData | null,
): Tile[] {
  if (statementType === 'cash_flow') {
    if (!cashFlowData) return [];
    const t = cashFlowData.totals;
    return [
      { label: 'Cash Inflow', value: t.cashInflow },
      { label: 'Expenses & Out', value: t.cashOutflow },
      { label: 'Net Cash Flow', value: t.netCashFlow },
      { label: 'Debt Outside', value: t.totalDebtOutstanding },
    ];
  }
  if (!customerData) return [];
  const s = customerData.stats;
  return [
    { label: 'Lifetime Purchases', value: s.totalSalesMade },
    { label: 'Total Cash Paid', value: s.totalCashPaid },
    { label: 'Credit Taken', value: s.totalCreditTaken },
    { label: 'Total Repaid', value: s.totalRepaid },
  ];
}

/** The modal that sums up a built statement and sends, saves or prints it. */
export function StatementPreviewSheet({
  isOpen,
  onClose,
  pdfDoc,
  fileName,
  statementType,
  cashFlowData,
  customerData,
  preparing = false,
}: StatementPreviewSheetProps) {
  const [busy, setBusy] = useState(false);
  // Null both before the first action and while one is running.
  const [result, setResult] = useState<ResultLine | null>(null);
  // A second tap in the same render must not start a second run.
  const running = useRef(false);

  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on each render, open or closed.
  if (!isOpen || (!pdfDoc && !preparing)) return null;
  // Past the return above, a missing document can only mean that it is still being prepared.
  const waiting = !pdfDoc;

  const isCashFlow = statementType === 'cash_flow';
  const record = isCashFlow ? cashFlowData : customerData;
  // An empty business name falls back to the default text, just as a missing record does.
  const businessName = record?.businessName ? record.businessName.toUpperCase() : 'TAVRO BUSINESS';
  const tiles = tilesOf(statementType, cashFlowData, customerData);
  const lineCount = record?.entries.length ?? 0;

  // Failure arrives in two ways: an answer with `success` false, or a thrown error. Both end as an
  // error line in the modal, so the caller can ignore the returned promise.
  const handleAction = async (action: StatementPdfAction) => {
    // The ref stops a second tap before React has rendered the busy state, and `busy` covers the
    // renders after that. The document check also narrows `pdfDoc` for the call below.
    if (running.current || busy || !pdfDoc) return;
    running.current = true;
    setBusy(true);
    // Clears the last outcome so that it isn't shown beside an action still in progress.
    setResult(null);
    try {
      const title = getStatementTitle(statementType, cashFlowData, customerData);
      const answer = await runStatementPdfAction(pdfDoc, fileName, action, title);
      // The answer's own message comes first; the fixed texts cover an answer without one.
      if (answer.success) setResult({ text: answer.message || 'Completed successfully!', isError: false });
      else setResult({ text: answer.message || 'Could not complete action.', isError: true });
    } catch (error) {
      console.error('[PDF Action Error]:', error);
      // Only an Error with non-empty text shows its own message. A thrown string, or an Error with
      // an empty message, gives the fallback.
      const message = error instanceof Error && error.message ? error.message : 'Failed to process PDF.';
      setResult({ text: message, isError: true });
    } finally {
      // Runs after success and failure alike; if the ref stayed true, no later action could start.
      running.current = false;
      setBusy(false);
    }
  };

  // The backdrop has no click handler, so closing goes through the close button. The three actions
  // share one disabled condition, but only the WhatsApp button shows the state in its text, with
  // "Processing..." taking priority over "Preparing the PDF...".
  return (
    <div className="st-modal" role="presentation">
      <div className="st-modal__backdrop" />
      <div className="st-modal__panel" role="dialog" aria-modal="true" aria-label="Official Statement Ready">
        <div className="st-modal__head">
          <div>
            <h2 className="st-modal__title">Official Statement Ready</h2>
            <p className="st-modal__subtitle">
              {isCashFlow ? 'Business Cash Flow Statement' : 'Customer Account Statement'}
            </p>
          </div>
          <button type="button" className="st-modal__close" aria-label="Close Preview" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>

        <div className="st-summary">
          <div className="st-summary__band">
            <span>{isCashFlow ? 'Certified Business Statement' : 'Customer Account Statement'}</span>
            <span className="st-summary__tag">OFFICIAL</span>
          </div>
          <div className="st-summary__body">
            <p className="st-summary__business">{businessName}</p>
            <p className="st-summary__period">Period: {record?.periodLabel ?? ''}</p>
          </div>
        </div>

        {!isCashFlow && customerData ? (
          <div className="st-customer">
            <div>
              <p className="st-customer__name">{customerData.customerName}</p>
              <p className="st-customer__phone">{customerData.customerPhone || 'No phone specified'}</p>
            </div>
            <div className="st-customer__balance">
              <span className="st-customer__balance-label">Current Balance</span>
              {customerData.stats.currentBalanceOwed > 0 ? (
                <span className="st-owes">OWES {formatNaira(customerData.stats.currentBalanceOwed)}</span>
              ) : (
                <span className="st-settled">ACCOUNT SETTLED</span>
              )}
            </div>
          </div>
        ) : null}

        {tiles.length > 0 ? (
          <div className="st-tiles">
            {tiles.map((tile) => (
              <div key={tile.label} className="st-tile">
                <span className="st-tile__label">{tile.label.toUpperCase()}</span>
                <span className="st-tile__value">{formatNaira(tile.value)}</span>
              </div>
            ))}
          </div>
        ) : null}

        {!isCashFlow && customerData ? (
          <dl className="st-reconcile" aria-label="Balance summary">
            {customerStatementSummaryLines(customerData.stats).map((line) => (
              <div key={line.label} className="st-reconcile__line">
                <dt>{`${line.sign ? `${line.sign} ` : ''}${line.label}`}</dt>
                <dd>{formatNaira(line.amount)}</dd>
              </div>
            ))}
          </dl>
        ) : null}

        <p className="st-note">
          {isCashFlow ? (
            <>
              <strong>Bank-Grade Privacy:</strong> Zero customer phone numbers or customer names are printed on this
              business statement. Ready for banks, investors, or tax review.
            </>
          ) : (
            'Complete customer relationship history including purchases, credit extended, debt repayments, and outstanding balances.'
          )}
        </p>

        <div className="st-foot">
          <span>
            Total Recorded Lines: <strong>{lineCount}</strong>
          </span>
          <span>Format: High-Resolution A4 PDF</span>
        </div>

        {result ? (
          <p className={result.isError ? 'st-result st-result--error' : 'st-result st-result--ok'} role="status">
            {result.isError ? <AlertCircle size={16} aria-hidden="true" /> : <CheckCircle2 size={16} aria-hidden="true" />}
            <span>{result.text}</span>
          </p>
        ) : null}

        <div className="st-actions">
          <button
            type="button"
            className="ui-btn ui-btn--whatsapp ui-btn--lg ui-btn--full"
            disabled={busy || waiting}
            onClick={() => void handleAction('whatsapp')}
          >
            <Send size={18} aria-hidden="true" />
            {busy ? 'Processing...' : waiting ? 'Preparing the PDF...' : 'Send PDF on WhatsApp'}
          </button>
          <div className="st-actions__row">
            <button
              type="button"
              className="ui-btn ui-btn--secondary ui-btn--md"
              disabled={busy || waiting}
              onClick={() => void handleAction('download')}
            >
              <Download size={18} aria-hidden="true" />
              Save to Device
            </button>
            <button
              type="button"
              className="ui-btn ui-btn--secondary ui-btn--md"
              disabled={busy || waiting}
              onClick={() => void handleAction('print')}
            >
              <Printer size={18} aria-hidden="true" />
              Print / Preview
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
