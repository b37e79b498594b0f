// The join form of an invite link: it replaces every step of the sign-in screen.
import { useState, type FormEvent } from 'react';
import { useAuthServices } from './authServices';
import { ErrorText } from './AuthNotices';
import { isCompleteInviteCode, UNRECOGNIZED_CODE_MESSAGE } from './inviteCode';
import { invitedBusinessTitle, joinFromInviteLink, type InviteLinkParams } from './inviteLinkJoin';

/**
 * Renders the one-page form that joins an invited person to a business. The invite parameters and
 * the three contact fields come from the parent through props, while the error text and the busy
 * flag live here. A submit checks the fields in screen order, hands them with the current user to
 * joinFromInviteLink, and then either reports the joined ids through onSuccess or shows the
 * returned error.
 */
export interface InviteLinkJoinFormProps {
  params: InviteLinkParams;
  fullName: string;
  onFullName: (value: string) => void;
  phone: string;
  onPhone: (value: string) => void;
  email: string;
  onEmail: (value: string) => void;
  onSuccess: (businessId: string, userId: string) => void;
}

export function InviteLinkJoinForm(props: InviteLinkJoinFormProps) {
  const services = useAuthServices();
  // The initializer runs on the first render only, so an incomplete code is reported before the
  // user types anything. A submit clears that message.
  const [error, setError] = useState(() => (isCompleteInviteCode(props.params.code) ? '' : UNRECOGNIZED_CODE_MESSAGE));
  const [busy, setBusy] = useState(false);

  // The outcome is reported through state and onSuccess rather than a return value, which is why
  // the form's handler can discard the promise with void.
  async function submitInviteLinkJoin(event: FormEvent) {
    event.preventDefault();
    setError('');
    // Each check stops at the first blank field, so one message shows at a time. Trimming matters
    // because a name of three spaces satisfies the browser's required attribute but becomes empty
    // here. The values passed on below are untrimmed.
    if (!props.fullName.trim()) return setError('Please enter your full name.');
    if (!props.phone.trim()) return setError('Please enter your phone number.');
    if (!props.email.trim()) return setError('Please enter your email address.');
    // Set only after the checks pass, so a blank field never disables the button.
    setBusy(true);
    try {
      const outcome = await joinFromInviteLink({
        params: props.params,
        fullName: props.fullName,
        phone: props.phone,
        email: props.email,
        user: services.auth.currentUser,
        services,
      });
      if (outcome.ok) props.onSuccess(outcome.businessId, outcome.userId);
      else setError(outcome.error);
    } finally {
      // Runs whether the join succeeds, is refused or throws, so the button never stays stuck on
      // "Joining...".
      setBusy(false);
    }
  }

  return (
    <main className="au-screen">
      <div className="au-card">
        <span className="au-badge">Staff Invitation</span>
        <h1 className="au-title">Join {invitedBusinessTitle(props.params)}</h1>
        <p className="au-line">Fill in your details to tie your account to the shop ledger.</p>
        <ErrorText text={error} />
        <form className="au-form" onSubmit={(event) => void submitInviteLinkJoin(event)}>
          <div className="au-field">
            <span>Invite Code</span>
            <span className="au-code" data-testid="invite-link-code">
              {props.params.code}
            </span>
          </div>
          <label className="au-field">
            Your Full Name
            <input name="fullName" required value={props.fullName} placeholder="e.g. Chidi Eze" onChange={(e) => props.onFullName(e.target.value)} />
          </label>
          <label className="au-field">
            Phone Number
            <input name="phone" type="tel" inputMode="tel" required value={props.phone} placeholder="e.g. 0803 123 4567" onChange={(e) => props.onPhone(e.target.value)} />
          </label>
          <label className="au-field">
            Email Address
            <input name="email" type="email" required value={props.email} placeholder="e.g. chidi@example.com" onChange={(e) => props.onEmail(e.target.value)} />
          </label>
          <button type="submit" className="au-primary" disabled={busy}>
            {busy ? 'Joining...' : 'Accept Invitation & Join'}
          </button>
        </form>
      </div>
    </main>
  );
}
