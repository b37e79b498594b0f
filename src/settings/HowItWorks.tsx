// A fixed three-step explanation of the app, opened from the settings screen.
import { X } from 'lucide-react';
import { useScrollLock } from '../shell/ui';
import './settingsPanels.css';

/**
 * `onClose` has to lead to the sheet being unmounted. The sheet keeps no open or closed state of
 * its own, so calling it does not hide anything by itself.
 */
export interface HowItWorksSheetProps {
  onClose: () => void;
}

/**
 * The order here is the order on screen: the number shown is the index plus one, so the entry at
 * index 0 is step 1. Titles serve as React keys and must stay unique. The sheet's test compares
 * them word for word, in this order.
 */
const STEPS = [
  {
    title: 'Save your customers',
    text: 'Add customers by name and phone number and mark where they stand: Paid, Promised Payment or Interested.',
  },
  {
    title: 'Record Chronological Updates',
    text: 'Every promise to pay, payment, follow-up request or stock request goes on the customer’s live timeline.',
  },
  {
    title: 'Get Smart Reminders',
    text: 'The Today screen gathers overdue promises, customer reminders and important follow-ups so you can act at once.',
  },
] as const;

/**
 * The X and the "Got it, thanks!" button call the same `onClose`, so the caller cannot tell which
 * way out was taken.
 */
export function HowItWorksSheet({ onClose }: HowItWorksSheetProps) {
  // Always true, since being mounted is what open means here. The page behind stays locked for as
  // long as the sheet is in the tree.
  useScrollLock(true);
  return (
    <section className="how-sheet" role="dialog" aria-label="How Tavro Works">
      <header className="how-sheet__head">
        <div>
          <h2>How Tavro Works</h2>
          <p>Business Memory Guide</p>
        </div>
        <button type="button" className="how-sheet__close" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>
      <div className="how-sheet__body">
        <h3 className="how-sheet__intro-title">Keep your business in mind.</h3>
        <p className="how-sheet__intro">
          Tavro helps you remember every customer, every expectation, every promise to pay and every payment.
        </p>
        <ol className="how-sheet__steps">
          {STEPS.map((step, index) => (
            <li key={step.title}>
              <span className="how-sheet__number">{index + 1}</span>
              <div>
                <h4>{step.title}</h4>
                <p>{step.text}</p>
              </div>
            </li>
          ))}
        </ol>
        <div className="how-sheet__tiles">
          <div className="how-sheet__tile">
            <h4>100% Offline</h4>
            <p>No internet needed: everything is saved on this device.</p>
          </div>
          <div className="how-sheet__tile">
            <h4>Zero Loss</h4>
            <p>Export your customer lists as a backup at any time.</p>
          </div>
        </div>
      </div>
      <div className="how-sheet__foot">
        <button type="button" className="how-sheet__done" onClick={onClose}>
          Got it, thanks!
        </button>
      </div>
    </section>
  );
}
