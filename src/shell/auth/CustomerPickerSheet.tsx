// Whose update is to be recorded: every customer of the business except the sales stand-ins.
import type { CustomerView } from '../../store/db';
import { useRowWindow } from '../ui/useRowWindow';
import './auth.css';

/**
 * The list is read and never changed here; filtering and slicing make new arrays.
 */
export interface CustomerPickerSheetProps {
  customers: readonly CustomerView[];
  onClose: () => void;
  onPick: (customerId: string) => void;
}

/** First characters of the first two blank-separated words, case kept. */
export function pickerInitials(name: string): string {
  // The fallback turns a null or undefined name into an empty badge instead of a failure. "ada Obi
  // Eze" gives "aO": the third word is cut off and the small letter stays small.
  return String(name ?? '')
    .split(' ')
    .slice(0, 2)
    .map((piece) => piece.charAt(0))
    .join('');
}

/**
 * Goes by the start of the id alone, in exact case: "sales_1" and "walkin_2" are left out, while
 * "my_sales_1" stays listed.
 */
function isSystemCustomer(id: string): boolean {
  return id.startsWith('sales_') || id.startsWith('walkin_');
}

/**
 * Picking a row reports its id and nothing more; the sheet does not close itself, so the parent
 * must take it away.
 */
export function CustomerPickerSheet({ customers, onClose, onPick }: CustomerPickerSheetProps) {
  // Filtered before the row limit is applied, so the limit and the remaining count refer to rows
  // that can be shown: 120 listed with a limit of 50 reads "70 more".
  const listed = customers.filter((customer) => !isSystemCustomer(String(customer.id)));
  // The ref goes on the show-more button, which exists just while rows remain beyond the limit.
  const { limit, showMore, moreRef } = useRowWindow();
  return (
    <div className="au-sheet" style={{ maxHeight: '80vh' }} role="dialog" aria-label="Choose a customer">
      <div className="au-sheet__handle" aria-hidden="true" />
      <div className="au-sheet__head">
        <div>
          <h2 className="au-sheet__title">Choose a customer</h2>
          <p className="au-sheet__line">Whose update are you recording?</p>
        </div>
      </div>
      <div className="au-sheet__list">
        {listed.slice(0, limit).map((customer) => (
          <button key={customer.id} type="button" className="au-pick" onClick={() => onPick(customer.id)}>
            <span className="au-pick__badge" aria-hidden="true">
              {pickerInitials(customer.name)}
            </span>
            <span className="au-pick__body">
              <span className="au-pick__name" style={{ display: 'block' }}>
                {customer.name}
              </span>
              <span className="au-pick__phone" style={{ display: 'block' }}>
                {customer.phone}
              </span>
            </span>
          </button>
        ))}
        {listed.length > limit ? (
          <button type="button" ref={moreRef} className="au-grey" onClick={showMore}>
            {`Show more customers (${listed.length - limit} more)`}
          </button>
        ) : null}
      </div>
      <div className="au-sheet__foot">
        <button type="button" className="au-grey" onClick={onClose}>
          Cancel
        </button>
      </div>
    </div>
  );
}
