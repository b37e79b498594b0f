// The three onboarding steps of the sign-in screen; the fields live in the screen.
import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import { NIGERIAN_STATES } from '../display';
import { ErrorText } from './AuthNotices';

/**
 * Draws one of three onboarding cards, chosen by the step prop, and keeps no state of its own.
 * What the user types or picks goes up through the callbacks and returns in the fields prop, so
 * answers survive moving between steps. Step 1 requires a business name, step 2 takes an optional
 * answer from this frozen list, and step 3 calls onFinish. Moving on is a request through onStep;
 * the card changes only when the parent passes a new step.
 */
export const HEARD_FROM_OPTIONS: readonly string[] = Object.freeze([
  'A friend or customer',
  'WhatsApp',
  'Instagram / TikTok',
  'Market association / business group',
  'Google search',
  'Other',
]);

type OnboardingStep = 'onboarding_step1' | 'onboarding_step2' | 'onboarding_step3';

export interface OnboardingStepsProps {
  step: OnboardingStep;
  onStep: (step: OnboardingStep) => void;
  /**
   * All five are controlled values and must be strings, with '' meaning not filled in. An empty
   * location matches the "Select your State" entry, and an empty heardFrom matches none of the
   * options.
   */
  fields: { fullName: string; businessName: string; phone: string; location: string; heardFrom: string };
  onFullName: (value: string) => void;
  onBusinessName: (value: string) => void;
  onPhone: (value: string) => void;
  onLocation: (value: string) => void;
  onHeardFrom: (value: string) => void;
  /**
   * One message shared by steps 1 and 3. Step 2 has no place for it, so an error set while step 2
   * is open is not visible there.
   */
  error: string;
  onError: (value: string) => void;
  /**
   * Read by step 3 only, where it disables the finish button and changes its label. The parent has
   * to raise and lower it around the work that onFinish starts.
   */
  busy: boolean;
  onFinish: () => void;
  /** Shown under each step's card (the sign-out of the signed-in account). */
  footer?: ReactNode;
}

export function OnboardingSteps(props: OnboardingStepsProps) {
  const { step, fields, error, busy } = props;

  if (step === 'onboarding_step1') {
    return (
      <main className="au-screen">
        <div className="au-card">
          <div className="au-header">
            <span>Step 1 of 3</span>
            <span className="au-label">Onboarding</span>
          </div>
          <h1 className="au-title">Tell us about your business</h1>
          <p className="au-line">Your shop's name and where it is, for your records and receipts.</p>
          <ErrorText text={error} />
          <form
            className="au-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // what was typed.
              event.preventDefault();
              // The only check in this step: name, phone and state may be blank and the user still
              // moves on. A business name of only spaces counts as blank, though the value itself
              // is not trimmed here.
              if (!fields.businessName.trim()) {
                props.onError('Please enter your business name.');
                return;
              }
              // Reached only with a non-blank business name. The error is not touched here, so
              // clearing it is up to the parent.
              props.onStep('onboarding_step2');
            }}
          >
            <label className="au-field">
              Business / Store Name
              <input name="businessName" value={fields.businessName} placeholder="e.g. Mama Ada Provisions" onChange={(e) => props.onBusinessName(e.target.value)} />
            </label>
            <label className="au-field">
              Your Role / Full Name
              <input name="fullName" value={fields.fullName} placeholder="e.g. Ada Okafor" onChange={(e) => props.onFullName(e.target.value)} />
            </label>
            <label className="au-field">
              <span>
                Business Phone Number <span className="au-helper">(Optional)</span>
              </span>
              <input name="phone" type="tel" inputMode="tel" value={fields.phone} placeholder="e.g. 0803 123 4567" onChange={(e) => props.onPhone(e.target.value)} />
            </label>
            <label className="au-field">
              <span>
                Business State / Location <span className="au-helper">(Select State)</span>
              </span>
              <select name="location" value={fields.location} onChange={(e) => props.onLocation(e.target.value)}>
                <option value="">Select your State (36 States + FCT)...</option>
                {NIGERIAN_STATES.map((state) => (
                  <option key={state} value={state}>
                    {state}
                  </option>
                ))}
              </select>
            </label>
            <button type="submit" className="au-primary">
              Continue
            </button>
          </form>
          {props.footer}
        </div>
      </main>
    );
  }

  // Nothing is required in this step. Skip and Continue both request step 3, and neither changes
  // heardFrom, so an option picked before pressing Skip stays picked.
  if (step === 'onboarding_step2') {
    return (
      <main className="au-screen">
        <div className="au-card">
          <div className="au-header">
            <span>Step 2 of 3</span>
            <button type="button" className="au-link" onClick={() => props.onStep('onboarding_step3')}>
              Skip
            </button>
          </div>
          <h1 className="au-title">How did you hear about Tavro?</h1>
          <p className="au-line">Help us customize your shop register experience.</p>
          <div className="au-options" role="radiogroup">
            {HEARD_FROM_OPTIONS.map((option) => {
              // The displayed text is also the stored value. Rewording an option therefore means
              // an answer held under the old wording no longer shows as chosen. As the options are
              // all different, at most one is marked; picking 'WhatsApp' after 'Other' moves the
              // mark.
              const chosen = option === fields.heardFrom;
              return (
                <button
                  key={option}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  className={`au-option${chosen ? ' au-option--chosen' : ''}`}
                  onClick={() => props.onHeardFrom(option)}
                >
                  <span>{option}</span>
                  {chosen ? <Check size={18} aria-hidden="true" /> : null}
                </button>
              );
            })}
          </div>
          <button type="button" className="au-primary" onClick={() => props.onStep('onboarding_step3')}>
            Continue
          </button>
          {props.footer}
        </div>
      </main>
    );
  }

  // With the first two steps returned above, the type leaves only onboarding_step3 here. A fourth
  // step added to the union would also land on this card unless it gets its own branch before this
  // point.
  return (
    <main className="au-screen">
      <div className="au-card">
        <div className="au-header">
          <span>Step 3 of 3</span>
          <span className="au-label">Ready</span>
        </div>
        <h1 className="au-title">You are ready to use Tavro.</h1>
        <p className="au-line">Start by adding a customer or recording a sale.</p>
        <ErrorText text={error} />
        <button type="button" className="au-primary" disabled={busy} onClick={props.onFinish}>
          {busy ? 'Creating Shop Space...' : 'Start using Tavro'}
        </button>
        {props.footer}
      </div>
    </main>
  );
}
