// The profile editor: own name and phone for everyone, the business's details for its owner.
import { useRef, useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { getDbSettings, hasStoredOwnerRights, type ActiveProfile, type SettingsPatch } from '../../store/db';
import { getSession } from '../../store/session';
import { NIGERIAN_STATES } from '../display';
import { Button, useScrollLock } from '../ui';
import './auth.css';

/**
 * The required flag draws the star and enforces nothing; the sheet's canSave does that.
 */
export interface ProfileFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  required?: boolean;
  inputMode?: 'tel' | 'email' | 'text';
  helperText?: string;
  error?: string;
}

/**
 * A controlled input: the parent holds the value. An error replaces the helper text, and an empty
 * error string counts as none. All the texts sit inside the label element, so they are part of the
 * label's text.
 */
export function ProfileField({ label, value, onChange, placeholder, required, inputMode, helperText, error }: ProfileFieldProps) {
  return (
    <label className={`au-field${error ? ' au-field--error' : ''}`}>
      <span>
        {label}
        {required ? <span className="au-required">*</span> : null}
      </span>
      <input value={value} placeholder={placeholder} inputMode={inputMode} aria-invalid={error ? true : undefined} onChange={(e) => onChange(e.target.value)} />
      {helperText && !error ? <span className="au-helper">{helperText}</span> : null}
      {error ? <span className="au-field-error">{error}</span> : null}
    </label>
  );
}

export const EMAIL_ERROR_TEXT = 'Please enter a valid email address (e.g. ada@example.com)';

/** Empty, or a local part, "@", and a domain holding a "." with a character on each side. */
export function isValidContactEmail(value: string): boolean {
  const email = value.trim();
  return email === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export interface EditProfileSheetProps {
  profile: ActiveProfile;
  onClose: () => void;
  /**
   * Must reject when saving fails. The patch is left out for anyone but the owner.
   */
  onSave: (profile: ActiveProfile, settingsPatch?: SettingsPatch) => Promise<void>;
}

/**
 * What the sheet learns from the session and store when it opens, kept unchanged until it closes.
 */
interface OpenState {
  businessId: string | null;
  isOwner: boolean;
  reminderTime: string;
}

function readOpenState(): OpenState {
  const session = getSession();
  // Without a business in the session the sheet falls back to the plain profile view, and a save
  // then carries no settings patch.
  if (!session?.businessId) return { businessId: null, isOwner: false, reminderTime: '07:00' };
  // The business editor is the owner's: the role comes from the stored users row, never from the passed profile.
  const isOwner = hasStoredOwnerRights(session.businessId, session.userId);
  const settings = getDbSettings(session.businessId);
  return { businessId: session.businessId, isOwner, reminderTime: settings.reminder_time || '07:00' };
}

/** Why a phone number cannot be saved, or empty: a Nigerian number has 11 digits (0803…), or 13 with 234. */
export function phoneNumberProblem(phone: string): string {
  // Counts digits with everything else stripped, so "+234 803 123 4567" counts 13. Counts from 10
  // to 14 pass.
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 0) return 'Type a phone number.';
  // Tested before the length, so "0803-CALL-ME" is told about its letters and not that 4 digits
  // are too few.
  if (/[^\d\s+()-]/.test(phone)) return 'A phone number has only digits, spaces, "+" and "-".';
  if (digits.length < 10) return `This phone number is too short: ${digits.length} digits. A full number has 11, like 0803 123 4567.`;
  if (digits.length > 14) return `This phone number is too long: ${digits.length} digits.`;
  return '';
}

export function EditProfileSheet({ profile, onClose, onSave }: EditProfileSheetProps) {
  // Passing the function itself makes React call it for the initial state and not on later
  // renders, so the role and business cannot switch while someone is typing.
  const [opened] = useState(readOpenState);
  const owner = opened.isOwner;
  const [fullName, setFullName] = useState(profile.fullName || '');
  const [shortName, setShortName] = useState(profile.name || '');
  const [businessName, setBusinessName] = useState(profile.business || '');
  const [phone, setPhone] = useState(profile.phone || '');
  // The contact address comes first and the profile's own e-mail is the fallback; the single field
  // is written back to both on save.
  const [email, setEmail] = useState(profile.businessContactEmail || profile.email || '');
  const [location, setLocation] = useState(profile.location || '');
  const [reminderTime, setReminderTime] = useState(opened.reminderTime);
  // Has no setter because the sheet shows no field for it; an owner's save writes the fallback
  // when the profile holds nothing.
  const [heardFrom] = useState(profile.heardFrom || 'WhatsApp Referral');
  const [saving, setSaving] = useState(false);
  // A second tap in the same instant comes before the button redraws as disabled.
  const savingNow = useRef(false);

  // Holds the page behind still for as long as the sheet is mounted.
  useScrollLock(true);

  const emailValid = isValidContactEmail(email);
  // A number kept as it was stored is not refused again; a typed one must be a whole number.
  const phoneProblem = phone.trim() === (profile.phone || '').trim() && phone.trim() !== '' ? '' : phoneNumberProblem(phone);
  // Worked out anew on each render. A business name is demanded just from the owner, as others
  // have no field for it. A blank phone blocks the save even when the profile was stored without
  // one, though the field then shows no error text.
  const canSave =
    fullName.trim() !== '' && shortName.trim() !== '' && phoneProblem === '' && (!owner || businessName.trim() !== '') && emailValid && !saving;

  // Does not close the sheet after a success; that is left to the caller. A failure is swallowed
  // here, so the caller must tell the user about it.
  async function save() {
    if (!canSave) return;
    if (savingNow.current) return;
    // The ref changes at once, while the state below shows up on the next render; the ref stops a
    // repeated tap and the state redraws the button.
    savingNow.current = true;
    setSaving(true);
    try {
      const trimmedEmail = email.trim();
      // The spread keeps the fields that this sheet does not edit. For anyone but the owner, the
      // business fields are taken from the passed profile and not from the form state.
      const edited: ActiveProfile = {
        ...profile,
        fullName: fullName.trim(),
        name: shortName.trim(),
        phone: phone.trim(),
        email: trimmedEmail,
        businessContactEmail: trimmedEmail,
        business: owner ? businessName.trim() : profile.business || '',
        location: owner ? location.trim() : profile.location || '',
        heardFrom: owner ? heardFrom : profile.heardFrom,
      };
      let patch: SettingsPatch | undefined;
      if (owner && opened.businessId) {
        // Read again at save time, so the time zone and currency are the present ones and not
        // those from when the sheet opened.
        const settings = getDbSettings(opened.businessId);
        patch = { reminderTime, timezone: settings.timezone || 'Africa/Lagos', currency: settings.currency || 'NGN' };
      }
      // Awaited inside the try, so a rejection reaches the catch and the button stays busy until
      // the save has settled.
      await onSave(edited, patch);
    } catch {
      // the App root keeps the sheet open; the typed values stay
    } finally {
      // Both flags are released after success and failure alike; otherwise a failed save could not
      // be tried again.
      savingNow.current = false;
      setSaving(false);
    }
  }

  const stateOptions: ReactNode[] = [
    <option key="" value="">
      Select state...
    </option>,
  ];
  // Gives a stored value outside the list, such as "Lagos, Nigeria", an option of its own, so the
  // select can show it. It follows the current choice: once another state or the placeholder is
  // picked, the extra option is gone.
  if (location && !NIGERIAN_STATES.includes(location)) {
    stateOptions.push(
      <option key={`current-${location}`} value={location}>
        {location}
      </option>,
    );
  }
  for (const state of NIGERIAN_STATES) {
    stateOptions.push(
      <option key={state} value={state}>
        {state}
      </option>,
    );
  }

  return (
    <div className="au-sheet" style={{ maxHeight: '92vh' }} role="dialog" aria-label={owner ? 'Edit Business Details' : 'Edit Your Profile'}>
      <div className="au-sheet__handle" aria-hidden="true" />
      <div className="au-sheet__head">
        <h2 className="au-sheet__title">{owner ? 'Edit Business Details' : 'Edit Your Profile'}</h2>
        <button type="button" className="au-close" aria-label="Close" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="au-sheet__list au-form">
        <ProfileField label="Full Name" value={fullName} onChange={setFullName} placeholder="e.g. Sevla Adeyemi" required />
        <ProfileField label="Short Name (Greeting)" value={shortName} onChange={setShortName} placeholder="e.g. Sevla" required />
        {owner ? <ProfileField label="Business Name" value={businessName} onChange={setBusinessName} placeholder="e.g. Sevla Beauty Supply" required /> : null}
        <ProfileField
          label="Phone Number"
          value={phone}
          onChange={setPhone}
          placeholder="e.g. 0803 123 4567"
          inputMode="tel"
          required
          error={phone.trim() !== '' && phoneProblem ? phoneProblem : undefined}
        />
        <ProfileField
          label="Business contact email (optional)"
          value={email}
          onChange={setEmail}
          placeholder="e.g. sevla@example.com"
          inputMode="email"
          helperText="Used for customer receipts, invoices and business communications. Not used for sign-in."
          error={emailValid ? undefined : EMAIL_ERROR_TEXT}
        />
        {owner ? (
          <label className="au-field">
            Location (State)
            <select value={location} onChange={(e) => setLocation(e.target.value)}>
              {stateOptions}
            </select>
          </label>
        ) : null}
        {owner ? (
          <label className="au-field">
            Default Reminder Time
            <input type="time" value={reminderTime} onChange={(e) => setReminderTime(e.target.value)} />
          </label>
        ) : null}
      </div>
      <div className="au-sheet__foot">
        <Button variant="primary" size="lg" fullWidth disabled={!canSave} onClick={() => void save()}>
          {saving ? 'Saving...' : owner ? 'Save Business Details' : 'Save Profile'}
        </Button>
      </div>
    </div>
  );
}
