/*
 * Lets an owner or trusted staff member generate statement PDFs and export the customers as CSV;
 * other roles get a notice instead. Generate builds a data record from the store, opens the
 * preview with it at once and draws the PDF afterwards, while the `drawing` ref decides whether a
 * finished document still counts. The CSV takes a separate path: it is read from the store on each
 * tap and leaves through the replaceable ports, by share, download or clipboard. Both paths report
 * through one toast. The hooks run before the role check returns early, and that order must stay.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { jsPDF } from 'jspdf';
import { Lock, ShieldAlert } from 'lucide-react';
import { startBrowserDownload } from '../platform/fileSaver/browser';
import { clipboard, type ClipboardPort } from '../platform/clipboard/index';
import { canShareFilesInBrowser, shareFilesInBrowser, type BrowserFileShare } from '../platform/share/index';
import { formatNaira } from '../shell/display';
import { readSpanRecords, useProfile, useStore } from '../shell/hooks';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { Button, PageHeader } from '../shell/ui';
import { exportCustomersCsv, type CustomerView } from '../store/db';
import { getSession } from '../store/session';
import { toBusinessDateKey } from '../store/ledgerMath';
import {
  getPeriodDaySpan,
  buildCashFlowStatementData,
  buildCustomerStatementData,
  DEFAULT_STATEMENT_BUSINESS_NAME,
  type CashFlowStatementData,
  type CustomerStatementData,
  type PeriodKey,
} from './statementData';
import { cashFlowStatementFileName, currentUtcDateKey, customerStatementFileName, type StatementType } from './statementDelivery';
import { buildCashFlowStatementPdfInSlices, buildCustomerStatementPdfInSlices, type SliceOptions } from './statementPdf';
import { StatementPreviewSheet } from './StatementPreviewSheet';
import './statements.css';

/**
 * Exported so that tests can advance the clock by exactly the life of a toast.
 */
export const EXPORT_TOAST_MS = 3_000;

/**
 * The "custom" period is not in this list because its button is drawn separately, together with
 * the date field it opens.
 */
export const PERIOD_CHIPS: ReadonlyArray<{ key: PeriodKey; label: string }> = [
  { key: 'today', label: 'Today' },
  { key: 'yesterday', label: 'Yesterday' },
  { key: 'this_week', label: 'This Week' },
  { key: 'this_month', label: 'This Month' },
  { key: 'this_year', label: 'This Year' },
  { key: 'all_time', label: 'All Time' },
];

/** The platform ways the screen hands the CSV out; tests swap in doubles. */
export interface ExportScreenPorts {
  clipboard: ClipboardPort;
  /**
   * Asked with the actual file before sharing; false sends the CSV to `download` instead.
   */
  canShareFiles: (files: File[]) => boolean;
  /**
   * Must reject when the share fails or is cancelled, because the success toast follows as soon as
   * it resolves.
   */
  shareFiles: (request: BrowserFileShare) => Promise<void>;
  /**
   * Returns nothing to wait for, so the success toast means the download was started, not that it
   * finished.
   */
  download: (blob: Blob, fileName: string) => void;
}

const DEFAULT_PORTS: ExportScreenPorts = {
  clipboard,
  canShareFiles: canShareFilesInBrowser,
  shareFiles: shareFilesInBrowser,
  download: startBrowserDownload,
};

/**
 * Read at the moment of each tap, so a change made after the screen has rendered still takes
 * effect.
 */
let ports: ExportScreenPorts = DEFAULT_PORTS;

/**
 * Lays the overrides over the defaults, not over the ports now in use, so two calls do not add up:
 * a second call with only `download` brings back the default clipboard. Without an argument all
 * defaults return.
 */
export function setExportScreenPorts(overrides?: Partial<ExportScreenPorts>): void {
  ports = overrides ? { ...DEFAULT_PORTS, ...overrides } : DEFAULT_PORTS;
}

/**
 * Uses the UTC day, which can differ from the local one: at 00:30 on 6 March in Lagos the name is
 * tavro-customers-2026-03-05.csv.
 */
export function customersCsvFileName(now: Date = new Date()): string {
  return `tavro-customers-${currentUtcDateKey(now)}.csv`;
}

/**
 * Leaves out archived customers and ids starting with "sales_" or "walkin_". The list, the
 * selection and the count in the CSV panel follow this rule; the CSV itself and the cash flow data
 * do not go through it.
 */
function isEligibleCustomer(customer: CustomerView): boolean {
  return !customer.id.startsWith('sales_') && !customer.id.startsWith('walkin_') && !customer.isArchived;
}

/** Name contains the search in any case, or the phone contains the lower-cased search. */
export function matchesCustomerSearch(customer: Pick<CustomerView, 'name' | 'phone'>, search: string): boolean {
  // Only a search made up entirely of blanks counts as empty and matches everyone; in any other
  // search the spaces are kept as typed.
  const query = search.trim() === '' ? '' : search.toLowerCase();
  if (query === '') return true;
  // A missing name or phone is treated as empty text, so it cannot match a query that has got this
  // far.
  return (customer.name ?? '').toLowerCase().includes(query) || (customer.phone ?? '').includes(query);
}

/**
 * The fallback covers both a thrown value that is not an Error and an Error with an empty message.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Looks up the session on each call, so the export follows whoever is signed in at the tap. The
 * store refuses by throwing; both callers catch that and show the message.
 */
function readCustomersCsv(): string {
  return exportCustomersCsv(getSession()?.businessId ?? '');
}

export interface ExportScreenProps {
  /**
   * May include archived and walk-in customers. The screen filters them for the list but passes
   * the full array to the cash flow builder.
   */
  customers: CustomerView[];
  onBack: () => void;
}

export function ExportScreen({ customers, onBack }: ExportScreenProps) {
  const { profile } = useProfile();
  const { getCustomerTransactions } = useStore();
  const tutorial = useTutorial('export');

  // Trimmed and lower-cased, so " Owner " counts as owner. A role that has not arrived yet becomes
  // empty and gets the restricted view until the profile loads.
  const role = (profile.role ?? '').trim().toLowerCase();
  const isOwner = role === 'owner';
  const isTrusted = role === 'staff_trusted';

  // The initial value looks only at the first render's role; the effect below corrects it when the
  // owner's profile arrives later.
  const [statementKind, setStatementKind] = useState<StatementType>(isOwner ? 'cash_flow' : 'customer_account');
  const [period, setPeriod] = useState<PeriodKey>('this_month');
  const [customDate, setCustomDate] = useState(() => currentUtcDateKey());
  const eligible = useMemo(() => customers.filter(isEligibleCustomer), [customers]);
  // Set once, on the first render. If the customers arrive later it stays empty, and
  // `selectedCustomer` then falls back to the first eligible one.
  const [selectedId, setSelectedId] = useState(() => eligible[0]?.id ?? '');
  const [search, setSearch] = useState('');
  const [previewOpen, setPreviewOpen] = useState(false);
  const [pdfDoc, setPdfDoc] = useState<jsPDF | null>(null);
  const [fileName, setFileName] = useState('');
  // Kept apart from `statementKind` so that the preview keeps the kind it was opened with,
  // whichever tab is chosen later.
  const [previewKind, setPreviewKind] = useState<StatementType>('cash_flow');
  // At most one of this and `customerData` is set: generating either kind clears the other.
  const [cashFlowData, setCashFlowData] = useState<CashFlowStatementData | null>(null);
  const [customerData, setCustomerData] = useState<CustomerStatementData | null>(null);
  const [csvOpen, setCsvOpen] = useState(false);
  const [toast, setToast] = useState<string | null>(null);

  // The profile arrives after the first render on a cold start; an owner then lands on cash flow.
  const kindChosen = useRef(false);
  // Runs again when `isOwner` changes, but leaves the tab alone once the user has picked one.
  // `kindChosen` is a ref because changing it needs no new render.
  useEffect(() => {
    if (!kindChosen.current && isOwner) setStatementKind('cash_flow');
  }, [isOwner]);

  // Collects the timer of each toast so that leaving the screen can cancel them all; clearing one
  // that has already fired does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const showToast = (text: string) => {
    setToast(text);
    // Each toast's timer clears whatever toast stands when it fires.
    timers.current.push(setTimeout(() => setToast(null), EXPORT_TOAST_MS));
  };

  // The statement whose document is being drawn; a newer Generate wins over an older one, and a
  // closed sheet or a left screen stops the drawing, which would keep the phone busy through the next taps.
  const drawing = useRef<object | null>(null);
  // After unmounting, `stopped` answers true and late results or errors are ignored, because no
  // record equals null.
  useEffect(() => () => {
    drawing.current = null;
  }, []);
  // Clearing the ref stops the drawing and silences its outcome. The data and file name stay until
  // the next Generate replaces them.
  const closePreview = () => {
    drawing.current = null;
    setPreviewOpen(false);
  };

  /** Opens the preview with its summary at once; the document is drawn in slices after that has painted. */
  const showStatement = (record: object, kind: StatementType, name: string, draw: (options: SliceOptions) => Promise<jsPDF>) => {
    // The record doubles as the token for this drawing and is compared by identity, so each call
    // needs an object of its own, even for the same period.
    drawing.current = record;
    // The previous document goes first; otherwise the sheet could offer the old PDF under the new
    // file name.
    setPdfDoc(null);
    setFileName(name);
    setPreviewKind(kind);
    setPreviewOpen(true);
    // A frame callback runs just before the browser paints, so drawing there would delay the
    // summary. The timeout set inside it lets the paint happen first.
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      .then(() => draw({ stopped: () => drawing.current !== record }))
      .then((doc) => {
        // A drawing may still complete after it was closed or replaced; its document is then
        // dropped.
        if (drawing.current === record) setPdfDoc(doc);
      })
      .catch((error: unknown) => {
        // An outdated drawing fails silently, so stopping one never shows an error or closes the
        // sheet of a newer statement.
        if (drawing.current !== record) return;
        console.error('[Export] Statement could not be prepared:', error);
        // Without a document the sheet would stay in its preparing state, so it is closed before
        // the toast explains why.
        setPreviewOpen(false);
        showToast('Could not prepare the statement. Please try again.');
      });
  };

  // Searches all eligible customers, not the filtered list, so a search can hide the selected one
  // without losing it. If the selected customer is no longer eligible the first one takes over;
  // null means there are none.
  const selectedCustomer = eligible.find((c) => c.id === selectedId) ?? eligible[0] ?? null;
  const listed = eligible.filter((c) => matchesCustomerSearch(c, search));

  // Serves both Generate buttons, with `statementKind` choosing the branch. The record is built at
  // the tap and the PDF is drawn from it later, so summary and document show the same figures.
  const generateStatement = () => {
    // `||` makes an empty business name fall back too, not just a missing one.
    const businessName = profile.business || DEFAULT_STATEMENT_BUSINESS_NAME;
    const businessPhone = profile.phone || '';
    if (statementKind === 'cash_flow') {
      // The tab already refuses non-owners, but the kind can still be cash flow if the role
      // changes while the screen is open, so it is checked again before any records are read.
      if (!isOwner) {
        showToast('Business Cash Flow statement is restricted to the owner.');
        return;
      }
      // Only the period's own records are read; the statement keeps those of the period's days.
      const span = readSpanRecords(...getPeriodDaySpan(period, toBusinessDateKey(), customDate));
      // Passes the full `customers` array rather than `eligible`, so archived and walk-in
      // customers reach the builder too.
      const record = buildCashFlowStatementData(businessName, businessPhone, period, customDate, span.entries, span.expenses, customers);
      setCashFlowData(record);
      setCustomerData(null);
      // The draw callback holds this record itself rather than the state, so a later Generate
      // cannot change the data under a running drawing.
      showStatement(record, 'cash_flow', cashFlowStatementFileName(businessName), (options) => buildCashFlowStatementPdfInSlices(record, options));
      return;
    }
    if (!selectedCustomer) {
      showToast('Please select a customer first.');
      return;
    }
    // Takes the customer's transactions without any period, which is why the panel shows the range
    // as lifetime.
    const record = buildCustomerStatementData(businessName, businessPhone, selectedCustomer, getCustomerTransactions(selectedCustomer.id));
    setCustomerData(record);
    setCashFlowData(null);
    showStatement(record, 'customer_account', customerStatementFileName(selectedCustomer.name), (options) => buildCustomerStatementPdfInSlices(record, options));
  };

  // Failures from reading, sharing and downloading all end in the one catch, so the button can
  // call this without awaiting it.
  const downloadCustomersCsv = async () => {
    try {
      const csv = readCustomersCsv();
      const name = customersCsvFileName();
      const blob = new Blob([csv], { type: 'text/csv;charset=utf-8' });
      // The shared file is made from the same blob as the download, so both hold the same bytes;
      // only the type differs, here without the charset.
      const file = new File([blob], name, { type: 'text/csv' });
      if (ports.canShareFiles([file])) {
        // Awaited so that success is reported only after the share completes. A rejection goes to
        // the catch and shows its message, without trying a download.
        await ports.shareFiles({ files: [file], title: 'Export Customer Data', text: 'Exported customer data from Tavro.' });
        showToast('Exported via share dialog!');
        return;
      }
      ports.download(blob, name);
      showToast('CSV file downloaded successfully!');
    } catch (error) {
      console.error('Export error:', error);
      showToast(messageOf(error, 'Failed to export CSV.'));
    }
  };

  const copyCustomersCsv = async () => {
    try {
      // The CSV is read before writeText is called, so a refusal by the store leaves the clipboard
      // as it was.
      await ports.clipboard.writeText(readCustomersCsv());
      showToast('CSV copied to clipboard!');
    } catch (error) {
      showToast(messageOf(error, 'Failed to copy CSV.'));
    }
  };

  const header = (
    <PageHeader
      title="Export & Statements"
      onBack={onBack}
      rightAction={<TutorialHelpButton onClick={tutorial.showTutorial} variant="dark" />}
    />
  );

  // This return must stay below the hooks. The role can change from empty to owner between
  // renders, and React fails when a component then runs a different number of hooks.
  if (!isOwner && !isTrusted) {
    return (
      <div className="ex-screen">
        {header}
        <div className="ex-restricted">
          <ShieldAlert size={36} aria-hidden="true" />
          <h2>Export Restricted</h2>
          <p>
            Exporting official customer statements and business records is restricted to the business owner and
            authorized Full Access staff. Default staff members cannot export records.
          </p>
          <Button fullWidth size="lg" onClick={onBack}>
            Return to Settings
          </Button>
        </div>
      </div>
    );
  }

  const chooseKind = (kind: StatementType) => {
    // A refused tap returns before `kindChosen` is set, so it does not count as a choice and an
    // owner role arriving later can still switch to cash flow.
    if (kind === 'cash_flow' && !isOwner) {
      showToast('Cash flow statements are restricted to the business owner.');
      return;
    }
    kindChosen.current = true;
    setStatementKind(kind);
  };

  return (
    <div className="ex-screen">
      {header}
      <div className="ex-body">
        <div className="ex-switch" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={statementKind === 'cash_flow'}
            aria-disabled={!isOwner}
            className={[
              'ex-switch__option',
              statementKind === 'cash_flow' ? 'ex-switch__option--active' : '',
              isOwner ? '' : 'ex-switch__option--locked',
            ].join(' ')}
            onClick={() => chooseKind('cash_flow')}
          >
            {isOwner ? null : <Lock size={14} aria-hidden="true" />}
            Cash Flow Statement
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={statementKind === 'customer_account'}
            className={[
              'ex-switch__option',
              statementKind === 'customer_account' ? 'ex-switch__option--active' : '',
            ].join(' ')}
            onClick={() => chooseKind('customer_account')}
          >
            Customer Statement
          </button>
        </div>

        {statementKind === 'cash_flow' ? (
          <section className="ex-panel">
            <h2>Bank-Grade Cash Flow Statement</h2>
            <p>Generate a certified financial statement with full cash flow, expenses, collections, and net profit.</p>
            <p>Zero customer names or phone numbers are printed (strict privacy).</p>
            <span className="ex-label">Statement Period</span>
            <div className="ex-chips">
              {PERIOD_CHIPS.map((chip) => (
                <button
                  key={chip.key}
                  type="button"
                  aria-pressed={period === chip.key}
                  className={period === chip.key ? 'ex-chip ex-chip--active' : 'ex-chip'}
                  onClick={() => setPeriod(chip.key)}
                >
                  {chip.label}
                </button>
              ))}
            </div>
            <div className="ex-custom">
              <button
                type="button"
                aria-pressed={period === 'custom'}
                className={period === 'custom' ? 'ex-chip ex-chip--active' : 'ex-chip'}
                onClick={() => setPeriod('custom')}
              >
                Custom Day
              </button>
              {period === 'custom' ? (
                <input
                  type="date"
                  aria-label="Custom day"
                  value={customDate}
                  onChange={(event) => setCustomDate(event.target.value)}
                />
              ) : null}
            </div>
            <Button fullWidth size="lg" onClick={generateStatement}>
              Generate Cash Flow Statement
            </Button>
          </section>
        ) : (
          <section className="ex-panel">
            <h2>Official Customer Account Statement</h2>
            <p>
              Generate a complete lifetime relationship history and debt ledger for any customer. Includes lifetime
              purchases, payments, credit history, and outstanding balance.
            </p>
            <span className="ex-label">Select Customer</span>
            <input
              type="search"
              className="ex-search"
              placeholder="Search customer by name..."
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            <ul className="ex-list">
              {listed.map((customer) => {
                // A missing amount counts as 0, and only amounts above 0 are shown as debt: 2,500
                // appears as ₦2,500, while 0 reads "Settled".
                const owed = customer.amountOwed ?? 0;
                // Compares with `selectedCustomer` rather than `selectedId`, so the row is also
                // marked when the selection came from the fallback.
                const selected = selectedCustomer?.id === customer.id;
                return (
                  <li key={customer.id}>
                    <button
                      type="button"
                      aria-pressed={selected}
                      className={selected ? 'ex-customer ex-customer--selected' : 'ex-customer'}
                      onClick={() => setSelectedId(customer.id)}
                    >
                      <span>
                        <span className="ex-customer__name">{customer.name}</span>
                        <span className="ex-customer__phone">{customer.phone || 'No phone'}</span>
                      </span>
                      {owed > 0 ? (
                        <span className="ex-owed">{formatNaira(owed)}</span>
                      ) : (
                        <span className="ex-settled">Settled</span>
                      )}
                    </button>
                  </li>
                );
              })}
            </ul>
            {selectedCustomer ? (
              <div className="ex-selected">
                <span>Selected: {selectedCustomer.name}</span>
                <span>Range: All Time (Lifetime)</span>
              </div>
            ) : null}
            <Button fullWidth size="lg" disabled={!selectedCustomer} onClick={generateStatement}>
              Generate Customer Statement
            </Button>
          </section>
        )}

        <hr className="ex-divider" />
        {csvOpen ? (
          <section className="ex-panel">
            <div className="ex-csv__head">
              <h2>Raw Customer CSV Export</h2>
              <button type="button" className="ex-link" onClick={() => setCsvOpen(false)}>
                Hide
              </button>
            </div>
            <p>
              {`Export all ${eligible.length} registered customers with contact details, amounts owed, and registration dates for Microsoft Excel or Google Sheets.`}
            </p>
            <div className="ex-csv__actions">
              <Button variant="secondary" onClick={() => void downloadCustomersCsv()}>
                Download CSV
              </Button>
              <Button variant="secondary" onClick={() => void copyCustomersCsv()}>
                Copy to Clipboard
              </Button>
            </div>
          </section>
        ) : (
          <button type="button" className="ex-link" onClick={() => setCsvOpen(true)}>
            Need raw spreadsheet data? Export customers as CSV
          </button>
        )}
      </div>

      <StatementPreviewSheet
        isOpen={previewOpen}
        onClose={closePreview}
        pdfDoc={pdfDoc}
        fileName={fileName}
        statementType={previewKind}
        cashFlowData={cashFlowData}
        customerData={customerData}
        preparing={pdfDoc === null}
      />

      {toast ? (
        <div className="ex-toast" role="status">
          {toast}
        </div>
      ) : null}

      <TutorialOverlay pageKey="export" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
