/*
 * Walks a user through recording one update for a customer and hands the finished payload to the
 * parent's onSave. The step state decides which view renders. A type that offers a reminder goes
 * through reminder, then note, then save; a payment goes to the note step first and, when
 * isPartialPayment says so, visits the reminder step afterwards and saves from there. Type, note,
 * amount and reminder all live in this one component, so they survive a change of step and a
 * failed save. A successful save leads to a receipt when there are figures for one, otherwise to a
 * short confirmation.
 */
import { useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { UPDATE_TYPE_META, formatNaira, textToneOf, type UpdateTypeKey } from '../shell/display';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { Button, PageHeader, useOneAtATime } from '../shell/ui';
import { ADD_UPDATE_TYPES, REMINDER_PRESETS, formatTime12h } from '../sales/updateChoices';
import { getDbSettings, type ActiveProfile, type AddUpdatePayload, type CustomerView } from '../store/db';
import { getSession } from '../store/session';
import {
  DEFAULT_REMINDER_TIME,
  amountText,
  buildPayload,
  customDateLabel,
  firstStepFor,
  hasAmountField,
  isPartialPayment,
  offersReminder,
  presetDate,
  readWizardAmount,
  receiptDateString,
  receiptFigures,
  reminderDueText,
  wizardAmountError,
  type WizardReminder,
  type WizardStep,
} from './addUpdateWizard';
import { ReceiptViewer } from './ReceiptViewer';
import './reminderScreens.css';

/**
 * Falls back to DEFAULT_REMINDER_TIME in three cases: no session, an empty stored time (hence ||
 * and not ??), or a throw while reading. The catch matters because this runs during the first
 * render, where an exception would take the whole screen down.
 */
function readDefaultReminderTime(): string {
  try {
    const session = getSession();
    if (!session) return DEFAULT_REMINDER_TIME;
    return getDbSettings(session.businessId).reminder_time || DEFAULT_REMINDER_TIME;
  } catch {
    return DEFAULT_REMINDER_TIME;
  }
}

/**
 * The cast admits any string as a key, since initialType is a plain string. An unknown type gives
 * undefined, and the views cope with that: the type card is left out and the done mark stays
 * blank.
 */
function metaOf(type: string | null) {
  return type ? (UPDATE_TYPE_META as Record<string, (typeof UPDATE_TYPE_META)[UpdateTypeKey] | undefined>)[type] : undefined;
}

/**
 * 'done' has no title because that step returns its own view before the header is built. That
 * early return also narrows step, which is what lets TITLES[step] type-check.
 */
const TITLES: Record<Exclude<WizardStep, 'done'>, string> = {
  type: 'Add Update',
  reminder: 'When to remind?',
  note: 'Add a note',
};

export interface AddUpdateScreenProps {
  customer: CustomerView;
  profile: ActiveProfile;
  /**
   * Read on the first render only, to pick the starting step, type and amount. Changing it later
   * on a mounted screen has no effect.
   */
  initialType?: string;
  onBack: () => void;
  /**
   * May be synchronous or return a promise. A throw or rejection is shown to the user as "Nothing
   * was recorded", so an implementation should fail only when that is true.
   */
  onSave: (payload: AddUpdatePayload) => Promise<void> | void;
}

export function AddUpdateScreen({ customer, profile, initialType, onBack, onSave }: AddUpdateScreenProps) {
  // A missing balance counts as 0. The views below treat zero and negative balances alike, as no
  // debt.
  const owed = customer.amountOwed ?? 0;
  const [step, setStep] = useState<WizardStep>(() => firstStepFor(initialType));
  const [type, setType] = useState<string | null>(initialType || null);
  const [note, setNote] = useState('');
  // A payment starts with the full debt filled in, so settling everything needs no typing; other
  // types start empty.
  const [amount, setAmount] = useState(() => (initialType === 'payment_recorded' ? amountText(customer.amountOwed) : ''));
  const [reminder, setReminder] = useState<WizardReminder | null>(null);
  const [customDate, setCustomDate] = useState('');
  // Passed as a function, so settings are read once at mount. The value stays fixed and serves
  // both as the "Default" chip and as the fallback handed to reminderDueText.
  const [defaultTime] = useState(readDefaultReminderTime);
  // Read at the moment a preset or custom date is tapped, and that tap also moves the wizard on,
  // so the time has to be set before the date is picked.
  const [reminderTime, setReminderTime] = useState(defaultTime);
  // The debt as it stood before the save. The receipt works from this and not from the customer
  // prop, which may already carry the new balance once the parent re-renders.
  const [keptBalance, setKeptBalance] = useState<number | null>(null);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  const [amountError, setAmountError] = useState('');
  const [saveError, setSaveError] = useState('');
  const saving = useOneAtATime();
  const tutorial = useTutorial('timeline_update');

  const meta = metaOf(type);

  // Takes the reminder as an argument instead of reading state, because applyReminder calls it in
  // the same tick as setReminder, when the reminder variable here still holds the old value.
  const handOver = (payloadReminder: WizardReminder | null) => {
    if (!type) return;
    const balanceBefore = owed;
    const payload = buildPayload(type, note, amount, payloadReminder);
    // The receipt shows only once the record is saved; a failure stays on the form with its reason.
    void saving.run(async () => {
      setSaveError('');
      try {
        // Awaiting inside the try covers both forms of onSave: a synchronous throw and a rejected
        // promise end up in the same catch.
        await onSave(payload);
      } catch (error) {
        console.error('[UI] Saving the update failed:', error);
        // The leading space belongs to the reason, so the sentence reads properly with or without
        // one: a message of "Disk full." gives "Could not save this update. Disk full. Nothing was
        // recorded; please try again."
        const reason = error instanceof Error && error.message ? ` ${error.message}` : '';
        setSaveError(`Could not save this update.${reason} Nothing was recorded; please try again.`);
        // The error text is rendered in the note step only. A part payment is saved from the
        // reminder step, so without this move its failure would stay invisible.
        if (step !== 'note') setStep('note');
        return;
      }
      // Balance and time are set ahead of the step, so the done view has its figures when it first
      // appears.
      setKeptBalance(balanceBefore);
      setSavedAt(new Date());
      setStep('done');
    });
  };

  // Sets the route for the chosen type. Payment is tested first, so its path does not depend on
  // offersReminder: it goes to the note step with the debt filled in and no reminder. Types
  // without a reminder also go straight to the note, a cash sale with an empty amount. The rest
  // pick a reminder first.
  const chooseType = (key: string) => {
    setType(key);
    if (key === 'payment_recorded') {
      setReminder(null);
      setAmount(amountText(customer.amountOwed));
      setStep('note');
    } else if (!offersReminder(key)) {
      setReminder(null);
      if (key === 'cash_sale') setAmount('');
      setStep('note');
    } else {
      setStep('reminder');
    }
  };

  // Null means "No reminder". For a payment this is the last step, as amount and note were entered
  // before it, so it saves at once. For other types the note is still to come, and saveUpdate
  // later passes on the reminder stored here.
  const applyReminder = (next: WizardReminder | null) => {
    setReminder(next);
    if (type === 'payment_recorded') handOver(next);
    else setStep('note');
  };

  const saveUpdate = () => {
    if (!type) return;
    // The amount is checked before the part-payment test, so a refused amount stops here with its
    // message and cannot lead on to the reminder step.
    const refusal = wizardAmountError(type, amount);
    if (refusal) {
      setAmountError(refusal);
      return;
    }
    // Nothing is saved yet at this point. The reminder step takes over, and applyReminder makes
    // the save whichever choice is tapped, including "No reminder".
    if (isPartialPayment(type, owed, amount)) {
      setStep('reminder');
      return;
    }
    handOver(reminder);
  };

  // Must return before the form below is built. Leaving either view goes through onBack, so the
  // parent decides what is shown next.
  if (step === 'done') {
    // Null figures mean this type has no receipt, and the plain "Saved." view follows. The receipt
    // date comes from savedAt, so a later re-render does not shift it.
    const figures = type ? receiptFigures(type, keptBalance ?? 0, amount) : null;
    if (figures) {
      return (
        <ReceiptViewer
          businessName={profile.business || 'Our Business'}
          customerName={customer.name}
          customerPhone={customer.phone}
          amountPaid={figures.amountPaid}
          expectedTotal={figures.expectedTotal}
          remainingBalance={figures.remainingBalance}
          dateString={receiptDateString(savedAt ?? new Date())}
          receiptType={figures.receiptType}
          items={null}
          onClose={onBack}
        />
      );
    }
    return (
      <div className="rs-wizard rs-wizard--done">
        <span className="rs-wizard__done-mark" style={{ background: meta?.bg }} aria-hidden="true">
          {meta?.emoji}
        </span>
        <h1 className="rs-wizard__done-title">Saved.</h1>
        <p className="rs-wizard__done-line">
          {reminder
            ? `We'll remind you ${reminder.label.toLowerCase()} about ${customer.name}.`
            : `Update saved for ${customer.name}.`}
        </p>
        <Button fullWidth size="lg" onClick={onBack}>
          Done
        </Button>
      </div>
    );
  }

  // An empty label hides the "Use …" button. Picking a date in the input therefore commits nothing
  // until that button is tapped.
  const customLabel = customDateLabel(customDate);
  // Works in hundredths to drop floating-point residue: 0.3 owed less 0.1 paid is
  // 0.19999999999999998 and becomes 0.2. Paying 6000 against 5000 is held at 0 instead of showing
  // a negative balance, and an amount that reads as null counts as 0, leaving the full debt.
  const remaining = Math.max(0, Math.round((owed - (readWizardAmount(amount) ?? 0)) * 100) / 100);

  // Shared by the reminder and note steps. The line under the label differs: the type's
  // description while choosing a reminder, the chosen reminder while writing the note.
  const typeCard = meta ? (
    <div className="rs-wizard__type-card" style={{ background: meta.bg }}>
      <span className="rs-wizard__type-emoji" aria-hidden="true">
        {meta.emoji}
      </span>
      <div>
        <p className="rs-wizard__type-label" style={{ color: textToneOf(meta.color) }}>
          {meta.label}
        </p>
        {step === 'reminder' ? <p className="rs-wizard__type-desc">{meta.description}</p> : null}
        {step === 'note' ? (
          <p className="rs-wizard__type-desc">
            {reminder ? `We'll remind you ${reminder.label.toLowerCase()}` : 'No reminder set'}
          </p>
        ) : null}
      </div>
    </div>
  ) : null;

  // In the title, the payment test precedes hasAmountField so that a payment reads "Record
  // Payment" and not the general "Amount & Note".
  return (
    <div className="rs-wizard">
      <PageHeader
        title={step === 'note' && type === 'payment_recorded' ? 'Record Payment' : step === 'note' && hasAmountField(type) ? 'Amount & Note' : TITLES[step]}
        subtitle={customer.name}
        onBack={onBack}
        rightAction={<TutorialHelpButton onClick={tutorial.showTutorial} variant="dark" />}
      />

      <div className="rs-wizard__body" data-step={step}>
        {step === 'type' ? (
          <>
            <p className="rs-wizard__question">What happened?</p>
            {ADD_UPDATE_TYPES.map((key) => {
              const m = UPDATE_TYPE_META[key];
              // "No Debt" is a hint, not a block: the button still works, and the note step then
              // warns and offers a switch to a cash sale.
              return (
                <button key={key} type="button" className="rs-wizard__type-btn" data-type={key} onClick={() => chooseType(key)}>
                  <span className="rs-wizard__type-emoji" style={{ background: m.bg }} aria-hidden="true">
                    {m.emoji}
                  </span>
                  <span className="rs-wizard__type-texts">
                    <span className="rs-wizard__type-label">{m.label}</span>
                    <span className="rs-wizard__type-desc">{m.description}</span>
                  </span>
                  {key === 'payment_recorded' && owed <= 0 ? <span className="rs-chip">No Debt</span> : null}
                  <ChevronRight size={18} aria-hidden="true" />
                </button>
              );
            })}
          </>
        ) : null}

        {step === 'reminder' && type ? (
          <>
            {typeCard}
            <p className="rs-wizard__question">
              {type === 'payment_recorded'
                ? 'When should we remind you to ask the client for the remaining payment?'
                : 'When should we remind you?'}
            </p>
            <div className="rs-card rs-wizard__time">
              <p className="rs-wizard__time-title">Reminder Time</p>
              <p className="rs-muted">What time should the alert go off?</p>
              <span className="rs-chip">{`Default: ${formatTime12h(defaultTime)}`}</span>
              <input
                type="time"
                aria-label="Reminder Time"
                className="rs-input"
                value={reminderTime}
                onChange={(e) => setReminderTime(e.target.value)}
              />
            </div>
            {REMINDER_PRESETS.map((preset) => (
              <button
                key={preset.key}
                type="button"
                className="rs-wizard__preset"
                onClick={() =>
                  applyReminder({ date: reminderDueText(presetDate(preset.daysFromNow), reminderTime, defaultTime), label: preset.label })
                }
              >
                {preset.label}
              </button>
            ))}
            <div className="rs-card rs-wizard__custom">
              <p className="rs-wizard__time-title">Choose a date</p>
              <input
                type="date"
                aria-label="Choose a date"
                className="rs-input"
                value={customDate}
                onChange={(e) => setCustomDate(e.target.value)}
              />
              {customLabel ? (
                <button
                  type="button"
                  className="rs-wizard__preset"
                  onClick={() => applyReminder({ date: reminderDueText(customDate.trim(), reminderTime, defaultTime), label: customLabel })}
                >
                  {`Use ${customLabel}`}
                </button>
              ) : null}
            </div>
            <button type="button" className="rs-wizard__plain" onClick={() => applyReminder(null)}>
              No reminder
            </button>
          </>
        ) : null}

        {step === 'note' && type ? (
          <>
            {typeCard}
            {hasAmountField(type) ? (
              <label className="rs-wizard__amount">
                <span className="rs-wizard__caption">Amount (Naira)</span>
                <span className="rs-wizard__amount-row">
                  <span aria-hidden="true">₦</span>
                  <input
                    type="text"
                    inputMode="decimal"
                    className="rs-input"
                    placeholder="0"
                    aria-label="Amount (Naira)"
                    value={amount}
                    aria-invalid={amountError ? true : undefined}
                    onChange={(e) => {
                      setAmount(e.target.value);
                      // Validation runs on Save alone, so an old refusal is cleared at the first
                      // edit instead of standing beside a corrected amount.
                      setAmountError('');
                    }}
                  />
                </span>
                {amountError ? (
                  <span className="rs-red" role="alert">
                    {amountError}
                  </span>
                ) : null}
              </label>
            ) : null}
            {type === 'cash_sale' && owed > 0 ? (
              <div className="rs-info">
                <span aria-hidden="true">ℹ️</span>
                <div>
                  <strong>Cash purchase paid today</strong>
                  <p>{`Does not change customer's existing credit balance of ${formatNaira(owed)}.`}</p>
                </div>
              </div>
            ) : null}
            {type === 'payment_recorded' && owed <= 0 ? (
              <div className="rs-warning">
                <span aria-hidden="true">⚠️</span>
                <div>
                  <strong>Customer has no outstanding debt</strong>
                  <p>
                    If this is a new purchase paid with cash today, please switch to{' '}
                    <button
                      type="button"
                      className="rs-link"
                      onClick={() => {
                        // Switches type in place, keeping the note and the current step. The
                        // amount is emptied because it was entered as a debt payment, not as the
                        // price of a sale.
                        setType('cash_sale');
                        setAmount('');
                      }}
                    >
                      Cash Sale
                    </button>
                    .
                  </p>
                </div>
              </div>
            ) : null}
            {type === 'payment_recorded' && owed > 0 ? (
              <div className="rs-card rs-wizard__debt">
                <p>
                  Amount Owed: <strong>{formatNaira(owed)}</strong>
                </p>
                {amount !== '' ? (
                  <p>
                    Remaining Balance:{' '}
                    <strong className={remaining === 0 ? 'rs-green' : 'rs-red'} data-testid="remaining-balance">
                      {formatNaira(remaining)}
                    </strong>
                  </p>
                ) : null}
              </div>
            ) : null}
            <label className="rs-wizard__note">
              <span className="rs-wizard__caption">Add a note (optional)</span>
              <textarea
                rows={4}
                className="rs-input"
                placeholder="What did the customer say?"
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            </label>
            {saveError ? (
              <p className="rs-wizard__error" role="alert">
                {saveError}
              </p>
            ) : null}
            <Button fullWidth size="lg" onClick={saveUpdate} disabled={saving.busy}>
              {saving.busy ? 'Saving…' : 'Save Update'}
            </Button>
          </>
        ) : null}
      </div>
      <TutorialOverlay pageKey="timeline_update" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}

export default AddUpdateScreen;
