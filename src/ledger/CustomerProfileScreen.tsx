/*
 * Shows one customer's page: who they are, what they owe, the next reminder, their timeline, and
 * the dialogs that change these. Rights worked out from the profile and the customer decide which
 * controls appear, and a pseudo customer gets a reduced ledger view. A tap usually opens a dialog
 * through local state; confirming it writes through the store and then refreshes the customers, or
 * hands the change to the parent's callbacks. New figures come back through the customer prop,
 * since local state holds just drafts, open dialogs and the statement. The statement runs on its
 * own path: the summary opens first, and the PDF is attached later if that same opening is still
 * current.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Archive,
  Check,
  ChevronDown,
  Clock,
  FileText,
  Heart,
  Lock,
  MessageCircle,
  Pencil,
  Percent,
  Phone,
  Plus,
  RotateCcw,
  User,
} from 'lucide-react';
import { UPDATE_TYPE_META, customerStatusKey, formatDateShort, formatNaira, getInitials, maskPhone, openWhatsAppChat } from '../shell/display';
import { useStore } from '../shell/hooks';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { PageHeader, UpdateTypeBadge, useOneAtATime, type UpdateTypeKey } from '../shell/ui';
import type { ActiveProfile, CustomerInput, CustomerView } from '../store/db';
import { CustomerTimeline } from './CustomerTimeline';
import { BalanceReductionSheet } from './ReduceOwedSheet';
import { SheetFrame } from '../shell/ui/SheetFrame';
import { ConfirmDialog, TextField } from './ConfirmDialog';
import { customerStatementDataFor, type CustomerStatementData } from '../sales/statementData';
import type { jsPDF } from 'jspdf';
import { lazyScreen } from '../shell/lazyScreen';
import { customerStatementFileName } from './customerStatementTools';
import { hasActingRight, hasAuthorRight, hasStatementRight, isPseudoCustomer } from '../store/customerRights';
import { useScrollLock } from '../shell/ui/scrollLock';
import { resolveSnoozePreset, type SnoozePreset } from './snoozePresets';
import './customers.css';
import { businessTimeZone } from '../store/services/business';
import { getSession } from '../store/session';

// The PDF library is large; it loads when the merchant asks for a statement.
const StatementPreviewSheet = lazyScreen(() => import('../sales/StatementPreviewSheet').then((m) => m.StatementPreviewSheet), 'overlay');

/**
 * 24 × 60 × 60 × 1000 ms. This is a sliding span, not a calendar day: a reminder for tomorrow at
 * 7:00 AM comes into it at 7:00 AM today.
 */
export const DUE_WINDOW_MS = 86_400_000;

/**
 * The key is what resolveSnoozePreset turns into a due time; the texts are only shown, in the
 * sheet and again in the confirmation question. Changing an hour in a text therefore does not move
 * the reminder, so the two must be kept in step.
 */
export const PROFILE_SNOOZE_OPTIONS: ReadonlyArray<{ key: SnoozePreset; emoji: string; text: string; hint: string }> = [
  { key: '1hour', emoji: '⏱️', text: 'Later Today (In 1 Hour)', hint: 'Today' },
  { key: 'tomorrow', emoji: '🌅', text: 'Tomorrow Morning (7:00 AM)', hint: 'Tomorrow' },
  { key: '3days', emoji: '📅', text: 'In 3 Days (7:00 AM)', hint: '3 Days' },
  { key: 'next_week', emoji: '🗓️', text: 'Next Week (7:00 AM)', hint: '1 Week' },
];

/**
 * A due text as a moment: "T" texts as they are, otherwise the first blank becomes "T"; a date
 * with a time is local time, a bare date is 00:00 UTC (the platform's own reading of both forms).
 */
export function readDueMoment(dueText: string | null | undefined): number | null {
  // Null, undefined and an empty text all mean that no moment is set.
  if (!dueText) return null;
  // A string pattern replaces only the first match: "2026-01-05 07:00" becomes "2026-01-05T07:00",
  // while "2026-01-05" has no blank and passes through unchanged.
  const text = dueText.includes('T') ? dueText : dueText.replace(' ', 'T');
  const ms = new Date(text).getTime();
  // Unreadable text gives NaN, which would make every later comparison quietly false; null makes
  // callers handle it openly.
  return Number.isNaN(ms) ? null : ms;
}

/** Due within the next 24 hours, overdue ones included. */
export function isDueWithinDay(dueText: string | null | undefined, now: number = Date.now()): boolean {
  // An absent or unreadable date is never due.
  const due = readDueMoment(dueText);
  // There is no lower limit, so an overdue reminder gives a negative difference and passes. The
  // upper limit is included: exactly 86,400,000 ms ahead is due, one millisecond more is not.
  return due !== null && due - now <= DUE_WINDOW_MS;
}

/**
 * A missing balance and a zero balance both mean no debt. The status pill, the balance line and
 * the debt buttons all rest on this one test, so they cannot disagree.
 */
function owesSomething(customer: CustomerView): boolean {
  return customer.amountOwed !== undefined && customer.amountOwed !== null && customer.amountOwed !== 0;
}

/**
 * The order of the tests matters. A pseudo customer is settled first, whatever its status; a
 * recorded payment is then split by what remains, so a customer still owing 4,000 reads PARTIAL
 * and one owing 0 reads PAID. Only the other cases reach the shared label table.
 */
export function profileStatusPill(customer: CustomerView): string {
  if (isPseudoCustomer(customer.id)) return 'Ledger';
  if (customer.status === 'payment_recorded') return owesSomething(customer) ? 'PARTIAL' : 'PAID';
  // The cast admits that a key may have no entry in the table, so the compiler insists on the
  // ACTIVE fallback below.
  const meta = (UPDATE_TYPE_META as Record<string, { label: string } | undefined>)[customerStatusKey(customer)];
  return meta ? meta.label : 'ACTIVE';
}

/**
 * Gives the first half of the reminder sentence, and reminderWhen gives the second: a promised
 * payment labelled "Today by 7:00 AM" reads "Collect payment today by 7:00 AM".
 */
function reminderLeadIn(status: string): string {
  if (status === 'follow_up_later') return 'Call this customer';
  if (status === 'payment_promised') return 'Collect payment';
  return 'Follow up';
}

/** "today by 7:00 AM" and "tomorrow", but "on Monday": never "on Tomorrow". */
function reminderWhen(label: string): ReactNode {
  // The word boundary and the capital are both required for a match. Only the first letter is
  // lowered, so "AM" later in the label keeps its capitals.
  if (/^(Today|Tomorrow)\b/.test(label)) return <strong>{label.charAt(0).toLowerCase() + label.slice(1)}</strong>;
  return (
    <>
      on <strong>{label}</strong>
    </>
  );
}

/**
 * The reminder action waiting for a yes or no. Both kinds share one dialog, and the preset key and
 * its wording exist only on a snooze, so code must check the kind before reading them.
 */
type Pending = { kind: 'complete' } | { kind: 'snooze'; key: SnoozePreset; text: string };

export interface CustomerProfileScreenProps {
  customer: CustomerView;
  profile: Pick<ActiveProfile, 'id' | 'role' | 'canSeeStaff' | 'business' | 'phone'>;
  onBack: () => void;
  /**
   * Called with 'payment_recorded' by Pay Debt and with nothing by Add Update, so the receiver
   * must cope with a missing type.
   */
  onAddUpdate: (initialType?: string) => void;
  /**
   * Reached only after the merchant has confirmed in a dialog, as is onUnarchive; the parent need
   * not ask again.
   */
  onArchive: (customerId: string) => void;
  onUnarchive: (customerId: string) => void;
  /**
   * Receives the whole customer with the edited fields laid over it, not just the changes. Name
   * and phone are trimmed and never blank here; the business may be an empty text.
   */
  onUpdateCustomer: (changes: CustomerInput) => void;
}

/**
 * Everything one opening of the statement sheet needs. The state as a whole is null until a
 * statement is asked for, and again after the document fails to build.
 */
interface StatementState {
  /** Null while the document is built, after the summary has shown. */
  pdfDoc: jsPDF | null;
  /**
   * Worked out from the customer's name when the sheet opens, so it stays the same if the name is
   * edited while the document is being drawn.
   */
  fileName: string;
  /**
   * Taken once, at the tap. The summary on screen and the PDF are both made from this record, so
   * an entry added meanwhile cannot make them differ.
   */
  record: CustomerStatementData;
  /**
   * Closing the sheet sets this to false and keeps the rest. The drawing reads it too, and stops
   * when it finds it false.
   */
  open: boolean;
  /** This opening of the sheet: a document drawn for an earlier one is not this one's, even of the same record. */
  opening: object;
}

/**
 * Gives an empty text for anything that carries no message, so that callers can put their own
 * wording after an "or".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function ProfileMenuItem({ onSelect, children }: { onSelect: () => void; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" onClick={onSelect}>
      {children}
    </button>
  );
}

/**
 * Each dialog and sheet has its own flag, so opening one does not close another. A handler that
 * leads from one step to the next has to clear the earlier flag itself, as the snooze options do.
 */
export function CustomerProfileScreen({ customer, profile, onBack, onAddUpdate, onArchive, onUnarchive, onUpdateCustomer }: CustomerProfileScreenProps) {
  const store = useStore();
  const tutorial = useTutorial('customer_profile');
  const [menuOpen, setMenuOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [archiveConfirm, setArchiveConfirm] = useState(false);
  const [restoreConfirm, setRestoreConfirm] = useState(false);
  const [snoozeOpen, setSnoozeOpen] = useState(false);
  // Null means the confirmation dialog is closed.
  const [pending, setPending] = useState<Pending | null>(null);
  const [forgiveOpen, setForgiveOpen] = useState(false);
  // Cleared once a forgiveness has been confirmed. Cancelling only hides the dialog, so a reason
  // already typed is still there when it opens again.
  const [forgiveReason, setForgiveReason] = useState('');
  const [reduceOpen, setReduceOpen] = useState(false);
  // The three edit fields are drafts, filled when Edit Contact is chosen and not when the page
  // mounts. A cancelled draft is thus replaced at the next opening, and a refresh of the customer
  // does not overwrite what is being typed.
  const [editName, setEditName] = useState('');
  const [editPhone, setEditPhone] = useState('');
  const [editBusiness, setEditBusiness] = useState('');
  const [statement, setStatement] = useState<StatementState | null>(null);
  // The statement as shown now, for a drawing that asks between its slices; none once the page is left.
  const shownStatement = useRef<StatementState | null>(statement);
  // Set on every render, because the drawing runs long after the tap and its closure would
  // otherwise see only the state of the render that started it.
  shownStatement.current = statement;
  useEffect(
    () => () => {
      // Runs on leaving the page, as the effect has no dependencies. With null here the ownership
      // test in generateStatement fails, and the drawing stops at its next check.
      shownStatement.current = null;
    },
    [],
  );

  // The three locks are called on every render with their flag as argument. Putting them inside a
  // condition would change the order of hooks, which React forbids.
  useScrollLock(editOpen);
  useScrollLock(archiveConfirm);
  useScrollLock(restoreConfirm);

  const pseudo = isPseudoCustomer(customer.id);
  // Governs the phone number, the contact and debt buttons and the Actions menu. Editing, the
  // favorite mark and archiving need mayEdit as well, because their entries sit inside that menu.
  const canAct = hasActingRight(profile, customer);
  // The backend takes changes to the customer record only from the owner and its creator.
  const mayEdit = hasAuthorRight(profile, customer.createdByUserId);
  // Depends on the profile alone, not on this customer.
  const canStatement = hasStatementRight(profile);
  const owes = owesSomething(customer);
  // A missing balance becomes 0 so that it can be formatted and passed on; owes still decides
  // whether it is shown on the card.
  const owed = customer.amountOwed ?? 0;
  // An archived customer can still show the reminder box, but without Done and Snooze. The clock
  // is read while rendering, so the buttons appear with the next render after the reminder comes
  // within 24 hours, not at that instant.
  const dueSoon = !customer.isArchived && isDueWithinDay(customer.nextReminder);

  // Waits for the write before refreshing, so the list is read with the new mark. Errors are
  // handled in here because the menu entry drops the returned promise, and a rejection would
  // otherwise go unhandled.
  const toggleFavorite = async () => {
    try {
      await store.toggleFavoriteCustomer(customer.id);
      store.refreshCustomers();
    } catch (error) {
      console.error('[UI] Favorite toggle failed:', error);
      // The error's own message is preferred; the general sentence stands in when messageOf
      // returns an empty text.
      window.alert(messageOf(error) || 'Failed to update favorite status. Please try again.');
    }
  };

  // Serves both the menu entry and the statement card. It returns at once, and everything after
  // the first state change happens in the promise chain.
  const generateStatement = () => {
    // A blank business name falls back as well as a missing one, because an empty text is falsy.
    const businessName = profile.business || 'Tavro Business';
    const businessPhone = profile.phone || '';
    const record = customerStatementDataFor(businessName, businessPhone, customer, store.getCustomerTransactions(customer.id));
    const opening = {};
    // Compares by identity, and a new object equals only itself. If the merchant closes the sheet
    // and asks again, the first run finds a different opening: it stops drawing, and neither its
    // document nor its failure touches the newer sheet.
    const ours = (current: StatementState | null) => current !== null && current.opening === opening;
    // The summary shows at once; a long ledger's document is built after it has painted.
    setStatement({ pdfDoc: null, record, fileName: customerStatementFileName(customer.name), open: true, opening });
    // A frame callback runs before the browser paints that frame. The timer inside it moves the
    // continuation to a later task, which gives the summary the chance to appear before the heavy
    // work begins.
    const afterPaint = new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The module load and the wait for paint run side by side, so the delay is the longer of the
    // two and not their sum. A failed load ends in the same catch as a failed drawing.
    Promise.all([import('../sales/statementPdf'), afterPaint])
      // Drawn in slices: a ledger of thousands of lines held the page for most of a second on a slow phone.
      .then(([{ buildCustomerStatementPdfInSlices }]) =>
        // A sheet closed (or a page left) before its document is ready stops the drawing, which
        // would otherwise keep the phone busy through the next taps.
        buildCustomerStatementPdfInSlices(record, { stopped: () => !ours(shownStatement.current) || !shownStatement.current?.open }),
      )
      .then((pdfDoc) => {
        // Ownership is checked again inside the updater, against the state at the moment of
        // arrival. The non-null assertion holds because ours is false for null.
        setStatement((current) => (ours(current) ? { ...current!, pdfDoc } : current));
      })
      .catch((error: unknown) => {
        // A drawing that was stopped on purpose is not a failure, so it ends without an alert. Its
        // sheet is already closed, replaced or gone with the page.
        if (error instanceof Error && error.name === 'StatementDrawingStopped') return;
        console.error('[UI] Statement could not be prepared:', error);
        // Clearing the state removes the sheet, which would otherwise go on saying that the
        // document is being prepared.
        setStatement((current) => (ours(current) ? null : current));
        window.alert('Could not prepare the statement. Please check your connection and try again.');
      });
  };

  // Carries out the action the merchant has just confirmed. The reminder id is read from the
  // customer now; if there is none any more, nothing is written and the dialog simply closes.
  const confirmPending = () => {
    if (!pending) return;
    if (pending.kind === 'complete') {
      if (customer.nextReminderId) {
        store.completeReminder(customer.id, customer.nextReminderId);
        store.refreshCustomers();
      }
    } else if (customer.nextReminderId) {
      // The due time is worked out at the moment of confirming, not of picking, and in the time
      // zone of the business instead of the phone's. A choice made at 10:00 and confirmed at 10:05
      // is resolved from 10:05.
      const snooze = resolveSnoozePreset(pending.key, new Date(), businessTimeZone(getSession()?.businessId));
      store.snoozeReminder(customer.id, customer.nextReminderId, snooze.dueAt, snooze.label);
      store.refreshCustomers();
      setSnoozeOpen(false);
    }
    setPending(null);
  };

  // Two taps must not forgive the same debt twice.
  const forgiving = useOneAtATime();
  // Two taps in one instant land before the dialog closes; only the first archives or restores.
  const confirming = useOneAtATime();
  const confirmForgive = () =>
    forgiving.run(async () => {
      // Tested again here because the debt may have been settled while the dialog stood open; then
      // nothing is written off.
      if (owes) {
        try {
          // Writes off the whole balance, the same figure the dialog shows. Trimming serves only
          // to spot a blank reason; any other is sent as typed.
          await store.writeOffCustomerBalance(customer.id, owed, forgiveReason.trim() ? forgiveReason : 'Forgave debt');
          store.refreshCustomers();
        } catch (error) {
          console.error('[UI] Forgiving debt failed:', error);
          window.alert('Failed to forgive debt. Please try again.');
        }
      }
      // Reached after success, after a failure that was announced, and when nothing was owed, so
      // another try starts from an empty dialog.
      setForgiveOpen(false);
      setForgiveReason('');
    });

  const saveEdit = () => {
    const name = editName.trim();
    const phone = editPhone.trim();
    // A blank name or phone saves nothing and leaves the dialog open. Spaces alone count as blank,
    // since both were trimmed above.
    if (!name || !phone) return;
    // The customer is spread first so that untouched fields travel along and the edited ones win.
    // An emptied business is passed on as an empty text.
    onUpdateCustomer({ ...customer, name, phone, business: editBusiness.trim() });
    setEditOpen(false);
  };

  // The pseudo customer is tested first, so it never gets the Actions button, even for a profile
  // that may act.
  let headerRight;
  if (pseudo) headerRight = <span className="cl-tag">Cash Sales Only</span>;
  else if (canAct)
    headerRight = (
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
        Actions <ChevronDown size={14} aria-hidden="true" />
      </button>
    );
  else headerRight = <span className="cl-tag">Read Only</span>;

  // Wraps a menu entry's action so that the menu goes away along with it. Without this the menu
  // and its full-page catcher would stay mounted beside the dialog that opens.
  const closeMenuThen = (run: () => void) => () => {
    setMenuOpen(false);
    run();
  };

  // Someone who may not act sees the masked number only. The call and WhatsApp buttons, which use
  // the full one, are rendered for acting rights alone.
  const phoneLine = pseudo ? 'Direct Cash Purchases' : canAct ? customer.phone ?? '' : maskPhone(customer.phone);

  return (
    <div className="cl-page" data-tutorial="custprof-main">
      <PageHeader
        title={pseudo ? 'Sales Ledger' : 'Customer'}
        onBack={onBack}
        rightAction={
          <span className="cl-header__actions">
            <TutorialHelpButton onClick={tutorial.showTutorial} variant="dark" />
            {headerRight}
          </span>
        }
      />

      {menuOpen && canAct && !pseudo ? (
        <>
          <button type="button" className="cl-menu-catcher" aria-label="Close menu" onClick={() => setMenuOpen(false)} />
          <div className="cl-menu" role="menu">
            {mayEdit ? (
              <ProfileMenuItem
                onSelect={closeMenuThen(() => {
                  setEditName(customer.name ?? '');
                  setEditPhone(customer.phone ?? '');
                  setEditBusiness(customer.business ?? '');
                  setEditOpen(true);
                })}
              >
                <Pencil size={16} aria-hidden="true" /> Edit Contact
              </ProfileMenuItem>
            ) : null}
            {mayEdit ? (
              <ProfileMenuItem onSelect={closeMenuThen(() => void toggleFavorite())}>
                <Heart size={16} aria-hidden="true" /> {customer.isFavorite ? 'Remove Favorite' : 'Favorite Contact'}
              </ProfileMenuItem>
            ) : null}
            {canStatement ? (
              <ProfileMenuItem onSelect={closeMenuThen(() => generateStatement())}>
                <FileText size={16} aria-hidden="true" /> Generate Statement (PDF)
              </ProfileMenuItem>
            ) : null}
            {mayEdit ? <hr /> : null}
            {!mayEdit ? null : customer.isArchived ? (
              <ProfileMenuItem onSelect={closeMenuThen(() => setRestoreConfirm(true))}>
                <RotateCcw size={16} aria-hidden="true" /> Restore Contact
              </ProfileMenuItem>
            ) : (
              <ProfileMenuItem onSelect={closeMenuThen(() => setArchiveConfirm(true))}>
                <Archive size={16} aria-hidden="true" /> Archive Contact
              </ProfileMenuItem>
            )}
          </div>
        </>
      ) : null}

      <div className="cl-screen">
        <section className="cl-identity" aria-label="Customer">
          <div className="cl-identity__avatar" aria-hidden="true">
            {getInitials(customer.name)}
          </div>
          <div>
            <h2 className="cl-identity__name">
              {customer.name}
              {customer.isFavorite ? <Heart size={16} fill="#DC2626" color="#DC2626" aria-label="Favorite" /> : null}
            </h2>
            <p className="cl-muted" data-testid="profile-phone">
              {phoneLine}
            </p>
            <span className="cl-pill" data-testid="status-pill">
              {profileStatusPill(customer)}
            </span>
          </div>
        </section>

        {pseudo ? (
          <span className="cl-tag">Direct Ledger (No Contact details)</span>
        ) : canAct ? (
          <div className="cl-row-buttons">
            <button type="button" className="ui-btn ui-btn--whatsapp ui-btn--md" onClick={() => openWhatsAppChat(customer.phone)}>
              <MessageCircle size={16} aria-hidden="true" /> Open WhatsApp
            </button>
            <a className="ui-btn ui-btn--secondary ui-btn--md" href={`tel:${customer.phone ?? ''}`}>
              <Phone size={16} aria-hidden="true" /> Open Phone
            </a>
          </div>
        ) : (
          <span className="cl-badge-lock">
            <Lock size={14} aria-hidden="true" /> Contact Locked (Not Yours)
          </span>
        )}

        <div className="cl-card">
          <span className="cl-muted">
            <User size={14} aria-hidden="true" /> Handled by
          </span>
          <strong>{customer.handledBy}</strong>
        </div>

        {!pseudo ? (
          <div className="cl-card">
            <span className="cl-muted">Current status</span>
            <UpdateTypeBadge type={customer.status as UpdateTypeKey} size="lg" />
            {owes ? (
              <>
                <span className="cl-muted">Expected Balance</span>
                <span className="cl-owed" data-testid="expected-balance">
                  {formatNaira(owed)}
                </span>
              </>
            ) : null}
            {owes && canAct ? (
              <div className="cl-row-buttons">
                <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" onClick={() => onAddUpdate('payment_recorded')}>
                  Pay Debt
                </button>
                <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" onClick={() => setReduceOpen(true)}>
                  <Percent size={14} aria-hidden="true" /> Discount
                </button>
                <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" onClick={() => setForgiveOpen(true)}>
                  Forgive
                </button>
              </div>
            ) : null}
            {customer.nextReminder ? (
              <div className="cl-reminder" data-testid="reminder-box">
                <span>
                  <span aria-hidden="true">⏰</span> <strong>Next reminder</strong>
                </span>
                <span>
                  {reminderLeadIn(customer.status)} {reminderWhen(customer.nextReminderLabel ?? '')}
                </span>
                {dueSoon ? (
                  <div className="cl-row-buttons">
                    <button
                      type="button"
                      className="ui-btn ui-btn--primary ui-btn--sm"
                      onClick={() => {
                        // Without a reminder id there is nothing to complete, so no question is
                        // asked. The snooze sheet makes the same check when it renders.
                        if (customer.nextReminderId) setPending({ kind: 'complete' });
                      }}
                    >
                      <Check size={14} aria-hidden="true" /> Done
                    </button>
                    <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" onClick={() => setSnoozeOpen(true)}>
                      <Clock size={14} aria-hidden="true" /> Snooze
                    </button>
                  </div>
                ) : null}
              </div>
            ) : null}
          </div>
        ) : null}

        <p className="cl-muted">
          {pseudo ? 'Ledger started on ' : 'Customer since '}
          {formatDateShort(customer.createdAt)}
        </p>

        {!customer.isArchived && !pseudo ? (
          <button type="button" className="ui-btn ui-btn--primary ui-btn--lg ui-btn--full" onClick={() => onAddUpdate()}>
            <Plus size={18} aria-hidden="true" /> Add Update
          </button>
        ) : null}

        {canStatement && !pseudo ? (
          <button type="button" className="cl-card" onClick={generateStatement}>
            <strong>Official Account Statement</strong>
            <span className="cl-muted">Generate PDF relationship statement &amp; WhatsApp share</span>
            <span className="cl-link">Generate PDF</span>
          </button>
        ) : null}

        <CustomerTimeline customer={customer} canAct={canAct} businessName={profile.business ?? ''} mayCancel={(by) => hasAuthorRight(profile, by)} />
      </div>

      {snoozeOpen && customer.nextReminderId ? (
        <SheetFrame title="Snooze Reminder" subtitle={`Postpone follow up with ${customer.name}`} onClose={() => setSnoozeOpen(false)}>
          <div className="cl-list">
            {PROFILE_SNOOZE_OPTIONS.map((option) => (
              <button
                key={option.key}
                type="button"
                className="cl-row"
                onClick={() => {
                  // Both changes land in one render, so the question takes the sheet's place. "No,
                  // Go Back" therefore returns to the page, not to the list of options.
                  setPending({ kind: 'snooze', key: option.key, text: option.text });
                  setSnoozeOpen(false);
                }}
              >
                <span aria-hidden="true">{option.emoji}</span>
                <span className="cl-row__main">{option.text}</span>
                <span className="cl-muted">{option.hint}</span>
              </button>
            ))}
          </div>
        </SheetFrame>
      ) : null}

      {pending ? (
        <ConfirmDialog
          title="Are you sure?"
          cancelLabel="No, Go Back"
          confirmLabel="Yes, Confirm"
          onCancel={() => setPending(null)}
          onConfirm={confirmPending}
        >
          <p>
            {pending.kind === 'complete'
              ? `Do you want to mark follow up with ${customer.name} as completed?`
              : `Do you want to snooze follow up with ${customer.name} to ${pending.text}?`}
          </p>
        </ConfirmDialog>
      ) : null}

      {forgiveOpen ? (
        <ConfirmDialog
          title="Forgive Customer Debt?"
          cancelLabel="Cancel"
          confirmLabel="Yes, Forgive Debt"
          tone="danger"
          onCancel={() => setForgiveOpen(false)}
          onConfirm={() => void confirmForgive()}
          busy={forgiving.busy}
        >
          <p>
            This will write off <strong>{formatNaira(owed)}</strong> and reset the expected balance to ₦0.
          </p>
          <TextField
            label="Reason (Optional)"
            placeholder="e.g. Relocated / Goodwill gesture"
            value={forgiveReason}
            onChange={setForgiveReason}
          />
        </ConfirmDialog>
      ) : null}

      {reduceOpen ? (
        <BalanceReductionSheet
          customer={customer}
          initialReason="Price discount"
          onClose={() => setReduceOpen(false)}
          onSubmit={async (amount, reason) => {
            // The sheet closes only after the write has succeeded. A rejection skips the lines
            // below and passes to the sheet that called, which stays open with the amount still in
            // reach.
            await store.addBalanceReduction(customer.id, amount, reason);
            store.refreshCustomers();
            setReduceOpen(false);
          }}
        />
      ) : null}

      {editOpen ? (
        <ConfirmDialog
          title="Edit Customer Details"
          subtitle="Update name, phone number or line of business."
          placement="bottom"
          cancelLabel="Cancel"
          confirmLabel="Save Changes"
          onCancel={() => setEditOpen(false)}
          onConfirm={saveEdit}
        >
          <TextField label="Customer Name" value={editName} onChange={setEditName} />
          <TextField label="Phone Number" inputMode="tel" value={editPhone} onChange={setEditPhone} />
          <TextField
            label="Business / Shop Type"
            placeholder="e.g. Wholesale, Ankara Fabrics"
            value={editBusiness}
            onChange={setEditBusiness}
          />
        </ConfirmDialog>
      ) : null}

      {archiveConfirm ? (
        <ConfirmDialog
          title="Archive Customer?"
          cancelLabel="No, Keep Active"
          confirmLabel="Yes, Archive"
          tone="danger"
          onCancel={() => setArchiveConfirm(false)}
          onConfirm={() =>
            void confirming.run(() => {
              // The dialog is told to close before the parent is called, so closing does not
              // depend on what the parent does next.
              setArchiveConfirm(false);
              onArchive(customer.id);
            })
          }
        >
          <p>
            Are you sure you want to archive <strong>{customer.name}</strong>? This will cancel all active reminders and remove them from your
            active lists.
          </p>
        </ConfirmDialog>
      ) : null}

      {restoreConfirm ? (
        <ConfirmDialog
          title="Restore Customer?"
          cancelLabel="No, Cancel"
          confirmLabel="Yes, Restore"
          onCancel={() => setRestoreConfirm(false)}
          onConfirm={() =>
            void confirming.run(() => {
              // Shares its guard with archiving. The menu offers just one of the two at a time,
              // depending on whether the customer is archived.
              setRestoreConfirm(false);
              onUnarchive(customer.id);
            })
          }
        >
          <p>
            Do you want to restore <strong>{customer.name}</strong> back to your active customers list?
          </p>
        </ConfirmDialog>
      ) : null}

      {statement ? (
        <StatementPreviewSheet
          isOpen={statement.open}
          onClose={() => setStatement((s) => (s ? { ...s, open: false } : s))}
          pdfDoc={statement.pdfDoc}
          fileName={statement.fileName}
          statementType="customer_account"
          customerData={statement.record}
          preparing={statement.pdfDoc === null}
        />
      ) : null}

      <TutorialOverlay pageKey="customer_profile" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
