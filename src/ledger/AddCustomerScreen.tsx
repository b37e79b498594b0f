/*
 * Shows the form for adding a customer and stops a save that would repeat one already in the list.
 * Typed text lives in the screen's state; the validity check and the message under the form are
 * worked out from it on each render. Submitting looks for a duplicate first: with none, the
 * trimmed input goes to onSave; with one, a dialog opens and a countdown leads to the existing
 * profile unless the user cancels. The phone and name checks are plain functions without state, so
 * they can be used and tested without the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { PageHeader, useOneAtATime } from '../shell/ui';
import type { CustomerView } from '../store/db';
import { SheetFrame } from '../shell/ui/SheetFrame';
import './customers.css';

/**
 * Each step lasts one second, so the profile opens about three seconds after the dialog. Opening
 * and closing the dialog both set the countdown back to this value.
 */
export const DUPLICATE_COUNTDOWN_SECONDS = 3;

/**
 * The screen hands over trimmed values, and sets business and location only when something other
 * than spaces was typed.
 */
export interface NewCustomerInput {
  name: string;
  phone: string;
  business?: string;
  location?: string;
}

/**
 * onSave may return a promise, which keeps the save button busy until it settles. onViewExisting
 * is called both by the countdown and by the dialog's button.
 */
export interface AddCustomerScreenProps {
  onBack: () => void;
  onSave: (input: NewCustomerInput) => Promise<void> | void;
  onViewExisting: (customerId: string) => void;
  existingCustomers: CustomerView[];
}

/**
 * Drops everything but digits, so "+234 803" gives "234803"; null and undefined give an empty
 * string.
 */
function digitsOf(phone: string | null | undefined): string {
  return String(phone ?? '').replace(/\D/g, '');
}

/** Same number: equal digits, or the same last nine digits when both have at least nine (0803… and 234803…). */
export function phonesMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = digitsOf(a);
  const y = digitsOf(b);
  // Without this, two customers with no phone would be equal as empty strings and count as the
  // same person.
  if (!x || !y) return false;
  if (x === y) return true;
  // 08031234567 and 2348031234567 both end in 031234567, so the local and the international form
  // are one number.
  return x.length >= 9 && y.length >= 9 && x.slice(-9) === y.slice(-9);
}

/**
 * Either a matching phone or a matching name is enough, and the first hit in list order wins. A
 * blank name would match a customer whose name is blank, so submit calls this only after the
 * validity check.
 */
export function findDuplicateCustomer(
  existing: readonly CustomerView[],
  name: string,
  phone: string,
): CustomerView | null {
  const typedName = name.trim().toLowerCase();
  return (
    existing.find((c) => phonesMatch(c.phone, phone) || String(c.name ?? '').trim().toLowerCase() === typedName) ?? null
  );
}

/**
 * The limits of 2 letters and 7 digits are repeated in newCustomerProblem. Change both together,
 * or the button may be disabled with no reason shown.
 */
export function isNewCustomerValid(name: string, phone: string): boolean {
  return name.trim().length >= 2 && digitsOf(phone).length >= 7;
}

/** Why the save button is disabled, in the words shown under it; empty when it may be tapped. */
export function newCustomerProblem(name: string, phone: string): string {
  // The name is checked first, so with both fields wrong the user is told about the name, then
  // about the phone.
  if (name.trim().length < 2) return 'Type the customer\'s name (at least 2 letters) to save.';
  const digits = digitsOf(phone).length;
  if (digits === 0) return 'Type the customer\'s phone number to save.';
  // Counts digits, not characters: "0803-12" is reported as 6 digits.
  if (digits < 7) return `The phone number is too short: ${digits} ${digits === 1 ? 'digit' : 'digits'}, at least 7 needed.`;
  return '';
}

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  required?: boolean;
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'email';
  autoFocus?: boolean;
}

/**
 * The value is held by the parent. The aria-label keeps the field's accessible name to the bare
 * label, without the asterisk of a required field.
 */
export function FormField({ label, value, onChange, placeholder, required, inputMode, autoFocus }: FormFieldProps) {
  const input = useRef<HTMLInputElement | null>(null);
  // Focused without scrolling, so the screen still opens at its top with its header in view.
  useEffect(() => {
    if (autoFocus) input.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  return (
    <label className="cl-field">
      <span className="cl-field__label">
        {label}
        {required ? <span className="cl-field__required">*</span> : null}
      </span>
      <input
        aria-label={label}
        value={value}
        placeholder={placeholder}
        required={required}
        inputMode={inputMode}
        ref={input}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export function AddCustomerScreen({ onBack, onSave, onViewExisting, existingCustomers }: AddCustomerScreenProps) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [business, setBusiness] = useState('');
  const [location, setLocation] = useState('');
  const [existing, setExisting] = useState<CustomerView | null>(null);
  const [countdown, setCountdown] = useState(DUPLICATE_COUNTDOWN_SECONDS);
  const tutorial = useTutorial('add_customer');
  const valid = isNewCustomerValid(name, phone);
  const problem = newCustomerProblem(name, phone);
  const saving = useOneAtATime();

  // The effects depend on the id, a plain string, so another object for the same customer would
  // not restart the timer.
  const existingId = existing?.id ?? null;
  useEffect(() => {
    if (!existingId) return undefined;
    // The interval goes on ticking at zero until the dialog closes, but the value stays 0, so the
    // effect below does not run again.
    const timer = setInterval(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearInterval(timer);
  }, [existingId]);

  useEffect(() => {
    if (existingId && countdown === 0) onViewExisting(existingId);
    // onViewExisting changes identity on every render of the host; the countdown drives this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [existingId, countdown]);

  const closeDialog = () => {
    // Clearing the customer also empties existingId, whose effect cleanup stops the interval.
    setExisting(null);
    setCountdown(DUPLICATE_COUNTDOWN_SECONDS);
  };

  const submit = () => {
    // Repeats the button's condition, so a short name or phone goes no further however the form is
    // submitted.
    if (!valid) return;
    const found = findDuplicateCustomer(existingCustomers, name, phone);
    if (found) {
      // Reset together with opening the dialog: a countdown left at 0 would open the profile at
      // once.
      setCountdown(DUPLICATE_COUNTDOWN_SECONDS);
      setExisting(found);
      return;
    }
    // Only the ends are trimmed; spaces inside the phone stay as typed, since matching compares
    // digits anyway.
    const input: NewCustomerInput = { name: name.trim(), phone: phone.trim() };
    if (business.trim()) input.business = business.trim();
    if (location.trim()) input.location = location.trim();
    void saving.run(() => onSave(input));
  };

  return (
    <div className="cl-page" data-tutorial="addcust-main">
      <PageHeader
        title="Add Customer"
        onBack={onBack}
        rightAction={<TutorialHelpButton onClick={tutorial.showTutorial} variant="dark" />}
      />
      <form
        className="cl-screen cl-form"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          submit();
        }}
      >
        <p className="cl-muted">Add someone you do business with. Keep it simple.</p>
        <FormField label="Name" value={name} onChange={setName} placeholder="e.g. Mama Nkechi Provisions" required autoFocus />
        <FormField label="Phone number" value={phone} onChange={setPhone} placeholder="e.g. 0803 123 4567" required inputMode="tel" />
        <FormField
          label="What they sell (optional)"
          value={business}
          onChange={setBusiness}
          placeholder="e.g. Boutique, Electronics, Spare parts"
        />
        <FormField label="Location (optional)" value={location} onChange={setLocation} placeholder="e.g. Aba, Lagos" />
        <div className="cl-tip">
          <strong>💡 Suggestion</strong>
          <p className="cl-muted">After saving, record what you spoke about. You can do it in less than 30 seconds.</p>
        </div>
        {!valid && (name || phone) ? (
          <p className="cl-muted" id="add-customer-why" role="status">
            {problem}
          </p>
        ) : null}
        <button
          type="submit"
          className="ui-btn ui-btn--primary ui-btn--lg ui-btn--full"
          disabled={!valid || saving.busy}
          aria-describedby={!valid && (name || phone) ? 'add-customer-why' : undefined}
        >
          {saving.busy ? 'Saving…' : 'Save Customer'}
        </button>
      </form>

      {existing ? (
        <SheetFrame title="Customer Already Exists" placement="center" onClose={closeDialog} showClose={false}>
          <div className="cl-form">
            <TriangleAlert size={32} color="#D97706" aria-hidden="true" />
            <p>
              <strong>{existing.name}</strong>
              {existing.phone ? ` (${existing.phone})` : ''} is already in your Tavro records.
            </p>
            <p className="cl-muted">
              Opening profile in {countdown}s...
            </p>
            <button type="button" className="ui-btn ui-btn--primary ui-btn--md ui-btn--full" onClick={() => onViewExisting(existing.id)}>
              Go to Profile Now
            </button>
            <button type="button" className="ui-btn ui-btn--secondary ui-btn--md ui-btn--full" onClick={closeDialog}>
              Cancel &amp; Edit
            </button>
          </div>
        </SheetFrame>
      ) : null}

      <TutorialOverlay pageKey="add_customer" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
