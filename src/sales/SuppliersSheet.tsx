/*
 * Shows the supplier list in a sheet, with a form to add one and, on each row, chat and call
 * buttons when a phone is stored, plus a two-step delete. The list comes from the inventory hook,
 * and saving and deleting go back through that hook, so no copy of the suppliers is held here.
 * Local state holds the typed text, one error line shared by both actions, and the id of the row
 * awaiting confirmation. Refs guard the two async actions against repeated taps, while state
 * drives what is drawn.
 */
import { useRef, useState, type FormEvent } from 'react';
import { MessageCircle, Phone, Trash2 } from 'lucide-react';
import { useInventory } from '../shell/hooks';
import { StockSheetFrame } from './StockSheetFrame';
import { openWhatsAppLink } from '../shell/display';
import { supplierGreetingText, toChatNumber } from './stockText';

export const SUPPLIER_NAME_MISSING = 'Please enter supplier or market dealer name.';
export const SUPPLIER_ADD_FAILED = 'Failed to add supplier.';

/**
 * The parent owns the open flag; the sheet asks to be closed through onClose and does not hide
 * itself.
 */
export interface SuppliersSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** Draws over the whole page, as from the Today screen's re-order sheet. */
  overPage?: boolean;
}

/** Opens a WhatsApp chat with the supplier; nothing without a phone. */
export function chatSupplier(phone: string | null | undefined, name: string | null | undefined): void {
  // Covers null, undefined and the empty text, so no chat link is built without a number.
  if (!phone) return;
  openWhatsAppLink(toChatNumber(phone), supplierGreetingText(name));
}

/**
 * Picks the text to show for a thrown value, which may be anything in JavaScript. An Error gives
 * its message and a thrown string gives itself; an object of another kind, or an empty message,
 * gives the fallback.
 */
function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

export function SuppliersSheet({ isOpen, onClose, overPage = false }: SuppliersSheetProps) {
  const { suppliers, addSupplier, deleteSupplier } = useInventory();
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Shared by saving and deleting, so a later failure replaces the earlier text. Submitting the
  // form clears it first.
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Id of the one row showing Delete and No. Holding a single id means that asking on a second row
  // withdraws the question on the first.
  const [deletePending, setDeletePending] = useState<string | null>(null);
  // Two taps in the same instant come before the button redraws as disabled.
  const savingRef = useRef(false);
  // Id of the supplier being deleted, or null. As a ref it changes at once, without waiting for a
  // render.
  const removing = useRef<string | null>(null);

  // Must stay below the hooks: React needs the same hooks in the same order on each render. While
  // the component stays mounted, text typed before closing is still there on reopening.
  if (!isOpen) return null;

  // Validates, takes the lock, saves, then clears and folds the form. A failure leaves the form
  // open with its text, ready for another try.
  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    setError('');
    // A name of spaces alone trims to the empty text and is refused below. The form is marked
    // noValidate, so the browser does no checking of its own.
    const trimmed = name.trim();
    if (!trimmed) {
      setError(SUPPLIER_NAME_MISSING);
      return;
    }
    // Has to come before the try block: a return from inside it would run the finally and release
    // the lock held by the first tap.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const typedPhone = phone.trim();
      // The phone key is left out altogether when blank: " Musa " with no phone sends { name:
      // "Musa" }, not an empty phone.
      await addSupplier(typedPhone ? { name: trimmed, phone: typedPhone } : { name: trimmed });
      // Reached only once the save has resolved, so a rejected save keeps what was typed.
      setName('');
      setPhone('');
      setFormOpen(false);
    } catch (failure) {
      console.error('Error adding supplier:', failure);
      setError(errorMessage(failure, SUPPLIER_ADD_FAILED));
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block later ones.
      savingRef.current = false;
      setSaving(false);
    }
  }

  // Deletes after the row's confirmation. One delete runs at a time for the whole sheet, so a tap
  // on another row's Delete is ignored until the first settles.
  async function remove(supplierId: string) {
    if (removing.current) return;
    removing.current = supplierId;
    try {
      await deleteSupplier(supplierId);
      // Clears the question only if it still belongs to this supplier. If A is being deleted and
      // the user has meanwhile opened the question on B, pending is B and stays.
      setDeletePending((pending) => (pending === supplierId ? null : pending));
    } catch (failure) {
      console.error('Error deleting supplier:', failure);
      // The pending id is kept here, so the row still offers Delete for another try.
      setError(errorMessage(failure, 'Could not delete the supplier. Please try again.'));
    } finally {
      removing.current = null;
    }
  }

  return (
    <StockSheetFrame
      title="🚚 My Suppliers"
      subtitle="Market dealers & wholesalers (Name & phone only)"
      onClose={onClose}
      overPage={overPage}
      label="My Suppliers"
    >
      {error ? (
        <p className="sk-error" role="alert">
          {error}
        </p>
      ) : null}

      {formOpen ? (
        <form className="sk-supplier-form" onSubmit={(e) => void submit(e)} noValidate>
          <div className="sk-supplier-form__head">
            <h3>New Supplier</h3>
            <button type="button" className="sk-link" onClick={() => setFormOpen(false)}>
              Cancel
            </button>
          </div>
          <div className="sk-field">
            <label htmlFor="sk-supplier-name">Supplier / Shop Name *</label>
            <input
              id="sk-supplier-name"
              type="text"
              value={name}
              placeholder="e.g. Alhaji Musa Stores, Mama Nkechi Wholesale"
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <div className="sk-field">
            <label htmlFor="sk-supplier-phone">Phone Number</label>
            <input
              id="sk-supplier-phone"
              type="tel"
              value={phone}
              placeholder="e.g. 0803 123 4567"
              onChange={(e) => setPhone(e.target.value)}
            />
          </div>
          <button type="submit" className="ui-btn ui-btn--primary ui-btn--md ui-btn--full" disabled={saving}>
            {saving ? 'Saving…' : 'Save Supplier'}
          </button>
        </form>
      ) : (
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--md ui-btn--full" onClick={() => setFormOpen(true)}>
          Add New Supplier
        </button>
      )}

      {suppliers.length === 0 ? (
        <p className="sk-empty-line">No suppliers saved yet. Tap the button above to add who you buy stock from.</p>
      ) : (
        <ul className="sk-suppliers" aria-label="Suppliers">
          {suppliers.map((supplier) => (
            <li key={supplier.id} className="sk-supplier" data-supplier-id={supplier.id}>
              <div className="sk-supplier__text">
                <p className="sk-supplier__name">{supplier.name}</p>
                <p className="sk-supplier__phone">{supplier.phone || 'No phone number'}</p>
              </div>
              <div className="sk-supplier__actions">
                {supplier.phone ? (
                  <>
                    <button
                      type="button"
                      className="sk-icon-btn sk-icon-btn--whatsapp"
                      title="WhatsApp Supplier"
                      aria-label="WhatsApp Supplier"
                      onClick={() => chatSupplier(supplier.phone, supplier.name)}
                    >
                      <MessageCircle size={18} aria-hidden="true" />
                    </button>
                    <a className="sk-icon-btn" href={`tel:${supplier.phone}`} title="Call Supplier" aria-label="Call Supplier">
                      <Phone size={18} aria-hidden="true" />
                    </a>
                  </>
                ) : null}
                {deletePending === supplier.id ? (
                  <>
                    <button type="button" className="sk-confirm sk-confirm--danger" onClick={() => void remove(supplier.id)}>
                      Delete
                    </button>
                    <button type="button" className="sk-confirm" onClick={() => setDeletePending(null)}>
                      No
                    </button>
                  </>
                ) : (
                  <button
                    type="button"
                    className="sk-icon-btn sk-icon-btn--danger"
                    title="Delete Supplier"
                    aria-label="Delete Supplier"
                    onClick={() => setDeletePending(supplier.id)}
                  >
                    <Trash2 size={18} aria-hidden="true" />
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </StockSheetFrame>
  );
}
