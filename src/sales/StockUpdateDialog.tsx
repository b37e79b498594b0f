/*
 * Lets a user add to, remove from or recount one product's stock, with a preview before saving.
 * Typed text is kept as text and parsed again on each render; the previews, limits and submit
 * label all derive from those numbers and the stored figure. Submitting checks the text first,
 * then hands one inventory call to a shared writer that blocks a second save, closes on success
 * and shows the error on failure. The component is meant to stay mounted while closed, so mode,
 * quantity and reason carry over to the next opening.
 */
import { useEffect, useRef, useState } from 'react';
import { Minus, Plus } from 'lucide-react';
import { useInventory } from '../shell/hooks';
import type { ProductView } from '../store/db';
import { StockSheetFrame } from './StockSheetFrame';
import { oversoldText, readWholeCount, stockFigure } from './stockText';

export type StockUpdateMode = 'add' | 'remove' | 'set';

/**
 * The key is what gets saved, as the movement's reason and inside the note; the label is only
 * shown. The dialog's initial reason must be one of these keys, or the select would start on a
 * value it has no option for.
 */
export const REMOVAL_REASONS: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'damage', label: 'Damaged / Spoiled' },
  { key: 'shrinkage', label: 'Expired Product' },
  { key: 'audit', label: 'Stock Audit Correction' },
  { key: 'return', label: 'Returned to Supplier' },
]);

/**
 * Each chip replaces the quantity with its number and does not add to it.
 */
export const QUICK_ADD_QUANTITIES: readonly number[] = Object.freeze([1, 5, 10, 20, 50]);

/**
 * The first three messages answer input with no usable number, one for each mode; the last answers
 * input that has digits but is not a whole count.
 */
export const ADD_QUANTITY_MISSING = 'Please enter the number of items you want to add.';
export const REMOVE_QUANTITY_MISSING = 'Please enter the number of items to remove.';
export const COUNT_MISSING = 'Please enter the number of items on your shelf.';
export const COUNT_NOT_WHOLE = 'Stock counts are whole numbers of 0 or more.';

/** A typed count saves only as a whole number of at least 0: "-3" or "2.5" is refused, not read as 0 or 2. */
function isWholeCountText(typed: string): boolean {
  // Spaces around the number are ignored and leading zeros pass, so " 07 " is accepted, while
  // "+5", "1e3" and an empty text are not.
  return /^\d+$/.test(typed.trim());
}

/**
 * The dialog draws only when `isOpen` is true and `product` is set. The parent owns both and must
 * change them in `onClose`.
 */
export interface StockUpdateDialogProps {
  isOpen: boolean;
  product: ProductView | null;
  onClose: () => void;
}

/**
 * An Error with an empty message, or a thrown value that is neither an Error nor a string, ends in
 * the fallback, so the alert is not left blank.
 */
function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

export function StockUpdateDialog({ isOpen, product, onClose }: StockUpdateDialogProps) {
  const { adjustStock, setPhysicalCount } = useInventory();
  // No effect resets the mode, the quantity or the reason, so a user working through several
  // products keeps the last choice.
  const [mode, setMode] = useState<StockUpdateMode>('add');
  // Held as text so that the field can be empty or half typed; `n` below is its number. Adding and
  // removing share it.
  const [quantityText, setQuantityText] = useState('1');
  const [reason, setReason] = useState('damage');
  const [countText, setCountText] = useState('');
  const [saving, setSaving] = useState(false);
  // A second tap in the same instant comes before the button redraws as disabled.
  const savingNow = useRef(false);
  const [error, setError] = useState('');
  const countField = useRef<HTMLInputElement | null>(null);

  // The effect below depends on this id and not on the product object, so a refreshed object for
  // the same product does not seed the field again.
  const productId = product?.id ?? null;
  // The stored figure (below 0 when oversold): what the previews add to is what the phone stores.
  const current = product ? stockFigure(product) : 0;
  // When this has text, its badge takes the place of "Out of stock".
  const oversold = product ? oversoldText(product) : null;

  // Runs when the dialog opens or moves to another product, clearing the last error and seeding
  // the exact count.
  useEffect(() => {
    if (!isOpen || !productId) return;
    setError('');
    // A count cannot be negative, so an oversold -3 is seeded as "0".
    setCountText(String(Math.max(0, current)));
    // Seeded once per opening: a stock change landing meanwhile must not wipe what is typed.
  }, [isOpen, productId]);

  // The field exists only in this mode. Effects run after the render is committed, so the ref is
  // already set when focus is asked for.
  useEffect(() => {
    if (isOpen && mode === 'set') countField.current?.focus();
  }, [isOpen, mode]);

  // This return must stay below all the hooks, since React needs the same hooks called in the same
  // order on each render.
  if (!isOpen || !product) return null;

  // An empty unit falls back to "items" just as null does.
  const unitWord = product.unit || 'items';
  const n = readWholeCount(quantityText);
  const c = readWholeCount(countText);
  // Signed against the stored figure: counting 0 with 4 in stock gives -4, and counting 4 on an
  // oversold -3 gives 7.
  const difference = c - current;

  // An error belongs to the mode that raised it, so switching clears it. The typed quantity is
  // kept.
  function chooseMode(next: StockUpdateMode) {
    setMode(next);
    setError('');
  }

  // Runs one save at a time for all three modes. On failure the dialog stays open with the typed
  // values, so the user can try again.
  async function write(call: () => Promise<void>, fallback: string) {
    if (savingNow.current) return;
    // The ref changes at once, while the state behind the disabled button takes effect only at the
    // next render.
    savingNow.current = true;
    setSaving(true);
    try {
      await call();
      onClose();
    } catch (failure) {
      console.error('Stock update failed:', failure);
      setError(errorMessage(failure, fallback));
    } finally {
      // Both flags are released after success too: the component outlives the closing, and a flag
      // left on would block saving at the next opening.
      savingNow.current = false;
      setSaving(false);
    }
  }

  async function submitStockUpdate() {
    // The null check before the render does not narrow `product` inside this hoisted function, so
    // TypeScript needs it again.
    if (!product) return;
    setError('');
    const id = product.id;
    const typed = mode === 'set' ? countText : quantityText;
    // Text with a digit that is not a whole count stops here: "2.5" is refused before its parsed
    // number is used. Empty or digitless text passes on to the message for its mode.
    if (typed.trim() && /\d/.test(typed) && !isWholeCountText(typed)) {
      setError(COUNT_NOT_WHOLE);
      return;
    }
    if (mode === 'add') {
      if (n <= 0) {
        setError(ADD_QUANTITY_MISSING);
        return;
      }
      // The amount and unit are written into the note, for example "Added 5 bag" for a quantity of
      // 5.
      await write(() => adjustStock(id, n, 'restock', `Added ${n} ${unitWord}`), 'Failed to add stock.');
    } else if (mode === 'remove') {
      if (n <= 0) {
        setError(REMOVE_QUANTITY_MISSING);
        return;
      }
      // With a stock of 0 or below, any quantity that got this far is at least 1 and so is
      // refused.
      if (n > current) {
        setError(`Cannot remove more than current stock (${current} ${unitWord}).`);
        return;
      }
      // The quantity is typed as a positive number and negated here: removing 2 sends -2.
      await write(() => adjustStock(id, -n, reason, `Removed ${n} ${unitWord} (${reason})`), 'Failed to remove stock.');
    } else {
      // A count with no digit at all is as good as none: it must not zero the shelf.
      if (!countText.trim() || !/\d/.test(countText)) {
        setError(COUNT_MISSING);
        return;
      }
      // Passes the new total, not the difference shown in the preview.
      await write(() => setPhysicalCount(id, c), 'Failed to update count.');
    }
  }

  // A plain function returning elements, not a nested component: a component type created anew on
  // each render would remount the input and lose focus while typing. A null `max` leaves "More"
  // without an upper limit; removal passes the current stock.
  const stepper = (max: number | null) => (
    <div className="sk-stepper">
      <button
        type="button"
        className="sk-stepper__btn"
        aria-label="Less"
        disabled={n <= 1}
        onClick={() => setQuantityText(String(Math.max(1, n - 1)))}
      >
        <Minus size={18} aria-hidden="true" />
      </button>
      <input
        type="number"
        inputMode="numeric"
        aria-label="Quantity"
        value={quantityText}
        placeholder={mode === 'add' ? 'e.g. 7' : 'e.g. 2'}
        onChange={(e) => setQuantityText(e.target.value)}
      />
      <button
        type="button"
        className="sk-stepper__btn"
        aria-label="More"
        disabled={max !== null && n >= max}
        onClick={() => setQuantityText(String(Math.max(1, n + 1)))}
      >
        <Plus size={18} aria-hidden="true" />
      </button>
    </div>
  );

  // Keeps the slider's end ahead of the typed number: 5 gives 50, while 37 gives 57. The last
  // slider label shows the same figure.
  const addMax = Math.max(50, n + 20);
  // Stays at 1 or more, so that the slider's maximum does not fall below its minimum of 1 when the
  // stock is 0 or oversold.
  const removeMax = Math.max(1, current);
  // Limits only the slider's thumb: typing 3 with 1 in stock puts it at 1, while the text stays 3
  // and the submit check still refuses it. A result of 0 becomes 1.
  const removeValue = Math.min(n, current) || 1;
  // Saving is tested first and hides the number in each mode. Only adding drops a 0 from its
  // label.
  const submitLabel = saving
    ? 'Saving…'
    : mode === 'add'
      ? n === 0
        ? 'Add to Stock'
        : `Add +${n} to Stock`
      : mode === 'remove'
        ? `Remove -${n}`
        : 'Update Count';

  // With the backdrop switched off, closing goes through the frame's own control, "Cancel" or a
  // successful save, so a stray tap does not interrupt the entry.
  return (
    <StockSheetFrame title="Update Stock" subtitle={product.name} onClose={onClose} placement="center" closeOnBackdrop={false}>
      <div className="sk-stockbox">
        <div>
          <p className="sk-stockbox__label">Currently in Stock</p>
          <p className="sk-stockbox__value">
            <strong>{current}</strong> {unitWord}
            {oversold ? (
              <span className="sk-badge sk-badge--out">{oversold}</span>
            ) : current === 0 ? (
              <span className="sk-badge sk-badge--out">Out of stock</span>
            ) : null}
          </p>
        </div>
        <p className="sk-stockbox__price">
          ₦{product.sellingPrice.toLocaleString()} / {unitWord}
        </p>
      </div>

      <div className="sk-modes" role="tablist">
        {(
          [
            ['add', 'Add More'],
            ['remove', 'Remove'],
            ['set', 'Exact Count'],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={mode === key}
            className={`sk-mode${mode === key ? ' sk-mode--on' : ''}`}
            onClick={() => chooseMode(key)}
          >
            {label}
          </button>
        ))}
      </div>

      {error ? (
        <p className="sk-error" role="alert">
          {error}
        </p>
      ) : null}

      {mode === 'add' ? (
        <div className="sk-form">
          <p className="sk-form__label">How many more did you receive?</p>
          {stepper(null)}
          <input
            type="range"
            className="sk-slider"
            aria-label="Quantity slider"
            min={1}
            max={addMax}
            value={n || 1}
            onChange={(e) => setQuantityText(e.target.value)}
          />
          <div className="sk-slider__labels">
            <span>1</span>
            <span>+10</span>
            <span>+25</span>
            <span>+{addMax}</span>
          </div>
          <div className="sk-quick">
            {QUICK_ADD_QUANTITIES.map((q) => (
              <button key={q} type="button" className="sk-chip" onClick={() => setQuantityText(String(q))}>
                +{q}
              </button>
            ))}
          </div>
          <div className="sk-preview">
            <p className="sk-preview__title">Calculation Preview</p>
            <p className="sk-preview__line">
              {current} currently + {n} added = {current + n} {unitWord} total
            </p>
          </div>
        </div>
      ) : null}

      {mode === 'remove' ? (
        <div className="sk-form">
          <p className="sk-form__label">How many are being removed?</p>
          {stepper(current)}
          <input
            type="range"
            className="sk-slider"
            aria-label="Quantity slider"
            min={1}
            max={removeMax}
            value={removeValue}
            onChange={(e) => setQuantityText(e.target.value)}
          />
          <div className="sk-slider__labels">
            <span>1</span>
            <span>Half ({Math.round(current / 2)})</span>
            <span>All ({current})</span>
          </div>
          <label className="sk-form__label" htmlFor="sk-remove-reason">
            Reason for Removal *
          </label>
          <select id="sk-remove-reason" value={reason} onChange={(e) => setReason(e.target.value)}>
            {REMOVAL_REASONS.map((r) => (
              <option key={r.key} value={r.key}>
                {r.label}
              </option>
            ))}
          </select>
          <div className="sk-preview">
            <p className="sk-preview__title">Remaining Stock Preview</p>
            <p className="sk-preview__line">
              {current} currently - {n} removed = {current - n} {unitWord} remaining
            </p>
          </div>
        </div>
      ) : null}

      {mode === 'set' ? (
        <div className="sk-form">
          <label className="sk-form__label" htmlFor="sk-exact-count">
            How many remain on your shelf? *
          </label>
          <input
            id="sk-exact-count"
            ref={countField}
            type="number"
            inputMode="numeric"
            value={countText}
            placeholder="e.g. 10"
            onChange={(e) => setCountText(e.target.value)}
          />
          <p className="sk-hint">Just count what you see right now and type it.</p>
          <div className="sk-preview">
            <p className="sk-preview__title">Adjustment Difference</p>
            <p className="sk-preview__line">
              Previous: {current} → New Total: {c} {unitWord}
              {difference !== 0 ? ` (${difference > 0 ? `+${difference}` : difference})` : ''}
            </p>
          </div>
        </div>
      ) : null}

      <div className="sk-actions sk-actions--row">
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="ui-btn ui-btn--primary ui-btn--md" disabled={saving} onClick={() => void submitStockUpdate()}>
          {submitLabel}
        </button>
      </div>
    </StockSheetFrame>
  );
}
