/*
 * Shows a sheet for adding a product or editing an existing one, and writes the result through the
 * inventory hook. Field values live as text in one form object, seeded from the product each time
 * the sheet opens and turned into numbers or nulls only when saving. A save checks the fields in
 * turn, takes a lock, awaits the store, then tells the caller and closes. Adding can instead empty
 * the form and stay open, with a short banner confirming the save. A failed check or store call
 * leaves the sheet open with the typed text intact.
 */
import { useEffect, useRef, useState } from 'react';
import { emitAppEvent } from '../events';
import { MARKET_UNITS } from '../shell/display';
import { useInventory } from '../shell/hooks';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import type { ProductInput, ProductView } from '../store/db';
import { validateAmount } from '../store/ids';
import { StockSheetFrame } from './StockSheetFrame';
import { formatPriceInput, priceFieldText } from './stockText';

export const PRODUCT_NAME_MISSING = 'Please enter a product name.';
export const PRODUCT_PRICE_INVALID = 'Please enter a valid selling price greater than ₦0.';
export const PRODUCT_COST_INVALID = 'Please enter a valid cost price, or leave it empty.';
export const PRODUCT_COUNT_INVALID = 'Stock counts are whole numbers of 0 or more.';
export const PRODUCT_SAVE_FAILED = 'Failed to save product.';
/**
 * In milliseconds, counted from the latest save made with "Save and add another".
 */
export const SAVED_BANNER_MS = 2000;

export interface ProductEditorSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Runs after the store call has resolved and before onClose. When adding it receives the product
   * returned by the store; when editing, a copy merged here from initialProduct and the form.
   */
  onProductSaved?: (product: ProductView) => void;
  /**
   * Can hide the cost field but can't force it to show, because the role from the inventory hook
   * must agree.
   */
  isOwner?: boolean;
  /**
   * Null or absent means the sheet adds a product. Keep the same object while the sheet is open: a
   * new reference reseeds the form and drops what was typed.
   */
  initialProduct?: ProductView | null;
}

/**
 * Each field is the text in its input, numbers included, so a half-typed or empty value can be
 * held. Conversion and checking wait until saveProduct.
 */
interface ProductForm {
  name: string;
  unit: string;
  sellingPrice: string;
  costPrice: string;
  initialCount: string;
  lowStockAt: string;
  supplierId: string;
}

/**
 * Shared by seedForm and the reset after "Save and add another", so it must never be mutated. The
 * field setter keeps to this by copying the form on each change.
 */
const EMPTY_FORM: ProductForm = {
  name: '',
  unit: '',
  sellingPrice: '',
  costPrice: '',
  initialCount: '',
  lowStockAt: '',
  supplierId: '',
};

/**
 * Turns a stored product into input text. Null becomes an empty string, while a count of 0 becomes
 * "0", so uncounted and out of stock remain different in the form.
 */
function seedForm(product: ProductView | null): ProductForm {
  if (!product) return EMPTY_FORM;
  return {
    name: product.name,
    unit: product.unit ?? '',
    sellingPrice: priceFieldText(product.sellingPrice),
    costPrice: priceFieldText(product.costPrice),
    initialCount: product.quantityInStock === null ? '' : String(product.quantityInStock),
    lowStockAt: product.lowStockAt === null ? '' : String(product.lowStockAt),
    supplierId: product.supplierId ?? '',
  };
}

/** A typed count: null when empty, undefined when it is not a whole number of at least 0. */
function wholeCountOrNull(typed: string): number | null | undefined {
  // Worked cases: " 12 " gives 12, "0" gives 0, blanks give null, and "1.5" or "-3" give
  // undefined. Callers must compare with undefined exactly, since null and 0 are both acceptable
  // results.
  const trimmed = typed.trim();
  if (!trimmed) return null;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * Prefers the text of an Error or a thrown string. Any other thrown value, or an Error with an
 * empty message, yields the fallback, so the sheet never shows a blank error.
 */
function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

export function ProductEditorSheet({
  isOpen,
  onClose,
  onProductSaved,
  isOwner = true,
  initialProduct = null,
}: ProductEditorSheetProps) {
  const inventory = useInventory();
  const { suppliers } = inventory;
  // The cost field follows the stored role as well: a staff phone never edits cost prices.
  const showCost = isOwner && inventory.isOwner;
  // Decides between the two modes for the whole sheet: the titles, the count field, the second
  // save button, the tutorial, and whether the typed count is read.
  const adding = !initialProduct;
  const tutorial = useTutorial('add_product');

  // The initializer is passed as a function so that seeding runs for the first render only. Later
  // openings are seeded by the effect below.
  const [form, setForm] = useState<ProductForm>(() => seedForm(initialProduct));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A second tap in the same instant comes before the button redraws as disabled.
  const savingNow = useRef(false);
  const [savedBanner, setSavedBanner] = useState(false);
  // Holds the pending hide timer so that a later save can restart it and unmounting can cancel it.
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The component stays mounted while closed, so its state survives. Reseeding on opening discards
  // text abandoned last time and loads the product now being edited.
  useEffect(() => {
    if (!isOpen) return;
    setForm(seedForm(initialProduct));
    setError('');
  }, [isOpen, initialProduct]);

  // The empty dependency list makes this cleanup run at unmount, not after each render, so a
  // banner timer isn't cut short by typing.
  useEffect(
    () => () => {
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
    },
    [],
  );

  // Takes the field first and the value second. Building from the previous state f, and not from
  // the rendered form, stops two changes in quick succession from overwriting each other.
  const set = (field: keyof ProductForm) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  // Stops at the first failed check, so one message shows at a time. Nothing is awaited before the
  // lock is taken, and the addAnother flag matters only when adding.
  async function saveProduct(addAnother: boolean) {
    setError('');
    const name = form.name.trim();
    if (!name) {
      setError(PRODUCT_NAME_MISSING);
      return;
    }
    const price = validateAmount(form.sellingPrice);
    // Written as a negated "greater than" so that NaN is refused along with 0 and negative
    // amounts.
    if (!price.isValid || !(price.parsedAmount > 0)) {
      setError(PRODUCT_PRICE_INVALID);
      return;
    }
    const costText = form.costPrice.trim();
    // A blank cost is allowed and gives null. Without showCost the seeded cost text is ignored
    // too, so a hidden field can neither raise an error nor be sent.
    const cost = showCost && costText ? validateAmount(costText) : null;
    if (cost && !cost.isValid) {
      setError(PRODUCT_COST_INVALID);
      return;
    }
    // Undefined means no cost to write. Both save paths then leave the key off the object instead
    // of sending a value.
    const costPrice = cost ? cost.parsedAmount : undefined;
    // A supplier deleted since the product was saved is no longer a choice: the product keeps none.
    const supplier = form.supplierId ? suppliers.find((s) => s.id === form.supplierId) : undefined;
    // The id and the name are taken from the same supplier or are both null, so they can't
    // disagree.
    const supplierId = supplier ? supplier.id : null;
    const supplierName = supplier ? supplier.name : null;
    const unit = form.unit.trim() || null;
    const lowStockAt = wholeCountOrNull(form.lowStockAt);
    // When editing, the count field isn't shown, so its seeded text is skipped; otherwise it could
    // block a save with an error the user has no field to correct.
    const initialCount = adding ? wholeCountOrNull(form.initialCount) : null;
    if (lowStockAt === undefined || initialCount === undefined) {
      setError(PRODUCT_COUNT_INVALID);
      return;
    }

    // The ref changes at once, whereas the saving state is seen only after a redraw. With no await
    // between this test and the assignment, two calls can't both pass.
    if (savingNow.current) return;

    savingNow.current = true;

    setSaving(true);
    try {
      if (initialProduct) {
        // The stock count is deliberately absent from the changes: this sheet sets a count only
        // when it creates a product.
        const changes: Partial<ProductInput> = { name, unit, sellingPrice: price.parsedAmount, lowStockAt, supplierId, supplierName };
        if (costPrice !== undefined) changes.costPrice = costPrice;
        await inventory.updateProduct(initialProduct.id, changes);
        // Assembled locally because the result of updateProduct isn't used. Fields the sheet
        // doesn't edit, such as quantityInStock, keep the values they had when it was opened.
        const updated: ProductView = { ...initialProduct, name, unit, sellingPrice: price.parsedAmount, lowStockAt, supplierId, supplierName };
        if (costPrice !== undefined) updated.costPrice = costPrice;
        onProductSaved?.(updated);
        onClose();
      } else {
        const input: ProductInput = {
          name,
          unit,
          sellingPrice: price.parsedAmount,
          initialCount,
          lowStockAt,
          supplierId,
          supplierName,
        };
        if (costPrice !== undefined) input.costPrice = costPrice;
        const product = await inventory.addProduct(input);
        onProductSaved?.(product);
        // Sent only when adding, and only once addProduct has resolved, so listeners don't hear of
        // a save that was rejected.
        emitAppEvent('tavro-tutorial-product-saved');
        if (addAnother) {
          // Neither isOpen nor initialProduct changes here, so the seeding effect won't run and
          // the form must be emptied by hand.
          setForm(EMPTY_FORM);
          setError('');
          setSavedBanner(true);
          // Restarts the countdown. With saves at 0 ms and 1500 ms, the first timer would hide the
          // banner at 2000 ms; cancelling it keeps the banner up until 3500 ms.
          if (bannerTimer.current) clearTimeout(bannerTimer.current);
          bannerTimer.current = setTimeout(() => setSavedBanner(false), SAVED_BANNER_MS);
        } else {
          onClose();
        }
      }
    } catch (failure) {
      console.error('Error saving product:', failure);
      setError(errorMessage(failure, PRODUCT_SAVE_FAILED));
    } finally {
      // Runs after success and failure alike. If the lock stayed set after a rejected save, every
      // later attempt would return silently.
      savingNow.current = false;
      setSaving(false);
    }
  }

  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // open or closed.
  if (!isOpen) return null;

  return (
    <>
      <StockSheetFrame
        title={adding ? 'Add Product to Shelf' : 'Edit Product'}
        subtitle={adding ? 'Keep track of goods you sell' : 'Update price or details'}
        onClose={onClose}
        marksActiveSheet={false}
        headerExtra={adding ? <TutorialHelpButton variant="dark" onClick={tutorial.showTutorial} /> : null}
      >
        {savedBanner ? <p className="sk-banner">Product saved! Add another one below:</p> : null}
        {error ? (
          <p className="sk-error" role="alert">
            {error}
          </p>
        ) : null}

        <div className="sk-field" data-tutorial="addprod-name">
          <label htmlFor="sk-product-name">Product Name *</label>
          <input
            id="sk-product-name"
            type="text"
            value={form.name}
            placeholder="e.g. Rice (50kg bag), Tin Tomatoes"
            onChange={(e) => set('name')(e.target.value)}
          />
        </div>

        <div className="sk-field" data-tutorial="addprod-price">
          <label htmlFor="sk-product-price">Selling Price (₦) *</label>
          <div className="sk-money">
            <span className="sk-money__sign">₦</span>
            <input
              id="sk-product-price"
              type="text"
              inputMode="decimal"
              value={form.sellingPrice}
              placeholder="0"
              onChange={(e) => set('sellingPrice')(formatPriceInput(e.target.value))}
            />
          </div>
        </div>

        <div className="sk-field" data-tutorial="addprod-unit">
          <label htmlFor="sk-product-unit">Market Unit (Optional)</label>
          <input
            id="sk-product-unit"
            type="text"
            value={form.unit}
            placeholder="e.g. paint, congo, bag, tuber, carton, pcs"
            onChange={(e) => set('unit')(e.target.value)}
          />
          <div className="sk-chips" role="group" aria-label="Quick units">
            {MARKET_UNITS.map((unit) => (
              <button
                key={unit}
                type="button"
                className={`sk-chip${form.unit === unit ? ' sk-chip--on' : ''}`}
                aria-pressed={form.unit === unit}
                onClick={() => set('unit')(unit)}
              >
                {unit}
              </button>
            ))}
          </div>
        </div>

        {adding ? (
          <div className="sk-field">
            <label htmlFor="sk-product-count">How many do you have now? (Optional)</label>
            <input
              id="sk-product-count"
              type="number"
              inputMode="numeric"
              value={form.initialCount}
              placeholder="Leave blank if you haven't counted yet"
              onChange={(e) => set('initialCount')(e.target.value)}
            />
            <p className="sk-hint">No need to do stocktake now. If left empty, it will show as uncounted (—).</p>
          </div>
        ) : null}

        <div className="sk-field" data-tutorial="addprod-stock">
          <label htmlFor="sk-product-alert">Alert Me When Stock Reaches (Optional)</label>
          <input
            id="sk-product-alert"
            type="number"
            inputMode="numeric"
            value={form.lowStockAt}
            placeholder="e.g. 5"
            onChange={(e) => set('lowStockAt')(e.target.value)}
          />
          <p className="sk-hint">Shows in your daily "finishing" alert when stock drops to or below this number.</p>
        </div>

        <div className="sk-field">
          <label htmlFor="sk-product-supplier">Supplier (Optional)</label>
          <select id="sk-product-supplier" value={form.supplierId} onChange={(e) => set('supplierId')(e.target.value)}>
            <option value="">No supplier attached</option>
            {suppliers.map((supplier) => (
              <option key={supplier.id} value={supplier.id}>
                {supplier.phone ? `${supplier.name} (${supplier.phone})` : supplier.name}
              </option>
            ))}
          </select>
          <p className="sk-hint">Attach who brings you this item for 1-tap reordering when stock is low.</p>
        </div>

        {showCost ? (
          <div className="sk-field sk-field--owner">
            <label htmlFor="sk-product-cost">
              Cost / Wholesale Price (₦) <span className="sk-tag">Owner Eyes Only</span>
            </label>
            <div className="sk-money">
              <span className="sk-money__sign">₦</span>
              <input
                id="sk-product-cost"
                type="text"
                inputMode="decimal"
                value={form.costPrice}
                placeholder="0"
                onChange={(e) => set('costPrice')(formatPriceInput(e.target.value))}
              />
            </div>
            <p className="sk-hint">Used only to calculate your shelf value. Attendants never see this on their phone.</p>
          </div>
        ) : null}

        <div className="sk-actions" data-tutorial="addprod-save">
          <button type="button" className="ui-btn ui-btn--primary ui-btn--lg ui-btn--full" disabled={saving} onClick={() => void saveProduct(false)}>
            {saving ? 'Saving…' : adding ? 'Save Product' : 'Save Changes'}
          </button>
          {adding ? (
            <button type="button" className="ui-btn ui-btn--secondary ui-btn--md ui-btn--full" disabled={saving} onClick={() => void saveProduct(true)}>
              Save and add another
            </button>
          ) : null}
        </div>
      </StockSheetFrame>
      {adding ? <TutorialOverlay pageKey="add_product" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} /> : null}
    </>
  );
}
