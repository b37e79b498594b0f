// The sheet on which the merchant records one sale: cash (with or without a customer) or
// credit (always a named customer), in goods mode optionally built from the shelf.
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { Minus, Plus, Trash2, X } from 'lucide-react';
import { emitAppEvent } from '../events';
import { useInventory, useStore } from '../shell/hooks';
import { formatNaira, unitFor } from '../shell/display';
import { validateAmount } from '../store/ids';
import type { CustomerView, SaleLineInput } from '../store/db';
import type { ProductView } from '../store/services/products';
import { formatBasketAmount } from './amountField';
import { TypedAmountInput } from './TypedAmountInput';
import { SalesSheetFrame } from './SalesSheetFrame';

/**
 * This value sits in the same `choice` state as real customer ids, so no customer may have it as
 * an id. `selected` stays null while it is chosen.
 */
export const NEW_CUSTOMER_CHOICE = '__new__';
export const SALE_RECEIPT_TOAST = "Receipt ready · Check customer's profile";
/**
 * Shown only when the caught failure carries no text of its own.
 */
export const SALE_SAVE_FAILED = "Couldn't save. Please try again.";
/**
 * Used when `validateAmount` rejects the amount without giving an `errorMsg`.
 */
export const INVALID_AMOUNT = 'Enter a valid amount greater than ₦0.';

/**
 * The mode decides which customer checks `save` applies and whether a customer's entry is written
 * as `cash_sale` or `credit_sale`.
 */
export type SaleMode = 'cash' | 'credit';

export interface RecordSaleSheetProps {
  onClose: () => void;
  onSuccess?: () => void;
}

/** One basket line; the unit price is the selling price when the line was added. */
export interface BasketLine {
  productId: string;
  name: string;
  unitPrice: number;
  unit: string | null;
  quantity: number;
}

/**
 * Ids starting with `sales_` or `walkin_` are kept out of both pickers. Because `selected` is
 * looked up in the filtered list, such a record can't be attached to a sale either.
 */
export function isListedCustomer(customer: Pick<CustomerView, 'id'>): boolean {
  return !customer.id.startsWith('sales_') && !customer.id.startsWith('walkin_');
}

/**
 * A blank search returns a copy of the whole list. Names match without regard to case, while the
 * phone must contain the trimmed term exactly as typed: "803" finds "0803", but "08 03" does not.
 * A missing name or phone counts as empty text.
 */
export function matchCustomers(customers: readonly CustomerView[], search: string): CustomerView[] {
  const term = search.trim();
  if (!term) return [...customers];
  const lower = term.toLowerCase();
  return customers.filter((c) => (c.name ?? '').toLowerCase().includes(lower) || (c.phone ?? '').includes(term));
}

/**
 * Only a null or undefined balance is left out, so a customer who owes 0 still gets the "Owes"
 * part.
 */
export function customerOptionText(customer: CustomerView): string {
  const parts = [customer.name];
  if (customer.phone) parts.push(`(${customer.phone})`);
  if (customer.amountOwed !== undefined && customer.amountOwed !== null) parts.push(`· Owes ${formatNaira(customer.amountOwed)}`);
  return parts.join(' ');
}

/** The shelf cap of a product: its count (never below 0), or none when it was never counted. */
export function shelfCap(product: Pick<ProductView, 'quantityInStock'> | undefined): number | null {
  // Null means "no limit" to the callers, which is different from 0, meaning nothing is left to
  // sell.
  if (!product || product.quantityInStock === null || product.quantityInStock === undefined) return null;
  // A count of -3 becomes 0, and so does one that isn't a number, because `Number` gives NaN and
  // `|| 0` replaces it.
  return Math.max(0, Number(product.quantityInStock) || 0);
}

/**
 * A product that was never counted gets no stock text at all. A cap of 0 gets the out-of-stock
 * text, matching the option that the product select disables.
 */
export function productOptionText(product: ProductView): string {
  const parts = [`${product.name} · ${formatNaira(product.sellingPrice)}`];
  if (product.unit) parts.push(`per ${product.unit}`);
  const cap = shelfCap(product);
  if (cap !== null) parts.push(cap > 0 ? `(${cap} left)` : '· [OUT OF STOCK - Refill needed]');
  return parts.join(' ');
}

/**
 * Each unit price is rounded to thousandths before it is multiplied, so 0.3333 × 3 becomes 333 × 3
 * = 999, or 0.999. An empty basket gives 0.
 */
export function basketTotal(lines: readonly BasketLine[]): number {
  // Summed in thousandths of a naira so 0.1 + 0.2 stays 0.3.
  const milli = lines.reduce((sum, line) => sum + Math.round(line.unitPrice * 1000) * line.quantity, 0);
  return milli / 1000;
}

/**
 * Lines keep basket order and are joined by commas. A line of 3 without a unit reads "3 Soap";
 * with a unit, `unitFor` supplies the unit word for that quantity before "of".
 */
export function describeBasket(lines: readonly BasketLine[]): string {
  return lines.map((line) => (line.unit ? `${line.quantity} ${unitFor(line.unit, line.quantity)} of ${line.name}` : `${line.quantity} ${line.name}`)).join(', ');
}

/**
 * Returns empty text for anything that is neither an Error nor a string, so the caller can fall
 * back with `||`.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

export function RecordSaleSheet({ onClose, onSuccess }: RecordSaleSheetProps) {
  const store = useStore();
  const inventory = useInventory();

  const [mode, setMode] = useState<SaleMode>('cash');
  const [search, setSearch] = useState('');
  // Holds an empty string for no customer, `NEW_CUSTOMER_CHOICE` for quick add, or a customer id.
  // Both modes share it, so a choice survives switching between cash and credit.
  const [choice, setChoice] = useState('');
  // Matters only in cash mode, where the picker is optional; credit mode shows its picker
  // regardless.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [newPhone, setNewPhone] = useState('');
  const [basket, setBasket] = useState<BasketLine[]>([]);
  // Kept as text so an empty field differs from a typed 0: empty disables the submit button, while
  // a typed 0 goes to `validateAmount`.
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The ref changes at once, while `saving` is seen only after the next render. Without it, two
  // quick submits could both pass the guard in `save` and record the sale twice.
  const savingRef = useRef(false);
  // A quick-added customer whose sale then failed is reused on the next try, not created twice.
  const quickAddedRef = useRef<{ name: string; phone: string; id: string } | null>(null);

  const listed = useMemo(() => store.customers.filter(isListedCustomer), [store.customers]);
  const matching = useMemo(() => matchCustomers(listed, search), [listed, search]);
  // Looked up in `listed`, not `matching`, so narrowing the search doesn't detach a customer who
  // is already chosen.
  const selected = choice && choice !== NEW_CUSTOMER_CHOICE ? (listed.find((c) => c.id === choice) ?? null) : null;
  const products = inventory.products;
  const productById = useMemo(() => new Map(products.map((p) => [p.id, p])), [products]);
  const showBasket = inventory.businessMode === 'goods' && products.length > 0;
  // Counts units, not lines: 2 of one product and 3 of another show as 5 items.
  const totalQuantity = basket.reduce((sum, line) => sum + line.quantity, 0);

  // The one route by which the basket changes, so amount and description follow it each time.
  // Lines of 500 × 2 and 250 × 1 put 1250 in the amount. Text edited by hand lasts until the next
  // basket change, and emptying the basket clears both fields.
  const applyBasket = (next: BasketLine[]) => {
    setBasket(next);
    if (next.length > 0) {
      setAmount(formatBasketAmount(basketTotal(next)));
      setDescription(describeBasket(next));
    } else {
      setAmount('');
      setDescription('');
    }
  };

  // Adds one unit per pick. The empty value of the placeholder option finds no product and is
  // ignored.
  const addProduct = (productId: string) => {
    const product = productById.get(productId);
    if (!product) return;
    const cap = shelfCap(product);
    // Repeats the check behind the disabled option, so a product with nothing on the shelf can't
    // enter the basket by this route.
    if (cap !== null && cap <= 0) return;
    setError('');
    const existing = basket.find((line) => line.productId === productId);
    if (existing) {
      // With a cap of 5, a line of 4 grows to 5 and a line of 5 stays there. A null cap lets the
      // line grow freely. A line already above a cap that has since dropped keeps its quantity
      // here.
      const quantity = cap !== null && existing.quantity >= cap ? existing.quantity : existing.quantity + 1;
      applyBasket(basket.map((line) => (line === existing ? { ...line, quantity } : line)));
    } else {
      // A new line starts at 1. A price that isn't a number counts as 0, and an empty unit becomes
      // null so that later checks see one "no unit" value.
      applyBasket([
        ...basket,
        { productId, name: product.name, unitPrice: Number(product.sellingPrice) || 0, unit: product.unit || null, quantity: 1 },
      ]);
    }
  };

  const setLineQuantity = (productId: string, quantity: number) => {
    // The minus button passes the current quantity less one, so pressing it on a line of 1 removes
    // the line.
    if (quantity <= 0) {
      applyBasket(basket.filter((line) => line.productId !== productId));
      return;
    }
    setError('');
    const cap = shelfCap(productById.get(productId));
    // With a cap of 5, asking for 6 gives 5. The floor of 1 matters when the shelf has dropped to
    // 0 since the line was added: asking for 2 then gives 1, not a line of quantity 0.
    const next = cap !== null ? Math.min(quantity, Math.max(cap, 1)) : quantity;
    applyBasket(basket.map((line) => (line.productId === productId ? { ...line, quantity: next } : line)));
  };

  // Used by the cash picker. Quick add must leave the picker open because its name and phone
  // fields are drawn inside it; any other value closes it.
  const chooseCustomer = (value: string) => {
    setChoice(value);
    if (value !== NEW_CUSTOMER_CHOICE) setPickerOpen(false);
  };

  // Only the mode changes, so customer, basket, amount and description carry over. The event goes
  // out on each tap, even when credit is already active.
  const switchToCredit = () => {
    setMode('credit');
    emitAppEvent('tavro-tutorial-sale-mode-credit');
  };

  // Checks the input, creates a quick-added customer if needed, writes the sale, then emits events
  // and closes. The customer must come first because `addUpdate` needs the id. A failed write
  // skips the events and closing, so the form keeps its input for another try.
  const save = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    if (savingRef.current) return;
    setError('');

    // The checks run before the lock is taken, so their early returns have nothing to release.
    const check = validateAmount(amount);
    if (!check.isValid) {
      setError(check.errorMsg || INVALID_AMOUNT);
      return;
    }

    const isNew = choice === NEW_CUSTOMER_CHOICE;
    // Trimming makes a name of spaces count as missing, and lets a retry match the remembered
    // customer despite stray spaces.
    const name = newName.trim();
    const phone = newPhone.trim();
    // Credit needs a listed customer, or both a name and a phone for a new one. Cash passes with
    // no customer at all, and a quick add there needs only the name.
    if (mode === 'credit') {
      if (isNew) {
        if (!name) return setError("Please enter the customer's name.");
        if (!phone) return setError("Please enter the customer's phone number.");
      } else if (!selected) {
        return setError('Please select or add a customer to record a credit sale.');
      }
    } else if (isNew && !name) {
      return setError("Please enter the customer's name.");
    }

    // The lock must be set before the first `await`; a second submit could otherwise start while
    // the first is waiting on the store.
    savingRef.current = true;
    setSaving(true);
    try {
      // Items carry the basket's prices, while the sale amount comes from the editable field, so
      // the two may differ after a manual change such as a discount. `unit` is left off when there
      // is none.
      const items: SaleLineInput[] = basket.map((line) => {
        const item: SaleLineInput = { productId: line.productId, quantity: line.quantity, name: line.name, unitPrice: line.unitPrice };
        if (line.unit) item.unit = line.unit;
        return item;
      });
      const note = description.trim() || (mode === 'credit' ? 'Credit sale of goods' : 'Cash sale');
      // Keeps two decimals: 1250.456 becomes 125046 / 100 = 1250.46.
      const saleAmount = Math.round(check.parsedAmount * 100) / 100;

      let customerId: string | null = selected?.id ?? null;
      if (isNew) {
        const earlier = quickAddedRef.current;
        // Both name and phone must match. Changing either one between tries creates another
        // customer.
        if (earlier && earlier.name === name && earlier.phone === phone) {
          customerId = earlier.id;
        } else {
          const created = await store.addCustomer({ name, phone });
          // Stored before the sale is written, so the id is still there if `addUpdate` fails. If
          // `addCustomer` itself fails, nothing is remembered and the next try calls it again.
          quickAddedRef.current = { name, phone, id: created.id };
          customerId = created.id;
        }
      }

      // Only a cash sale can get past this branch without a customer, since credit without one was
      // refused above.
      if (customerId) {
        await store.addUpdate(customerId, {
          type: mode === 'credit' ? 'credit_sale' : 'cash_sale',
          amount: saleAmount,
          note,
          ...(items.length > 0 ? { items } : {}),
        });
      } else if (items.length > 0) {
        await store.addDirectSale(saleAmount, note, items);
      } else {
        await store.addDirectSale(saleAmount, note);
      }

      // The toast speaks of the customer's profile, so a sale without a customer doesn't send it.
      if (customerId) emitAppEvent('drem-toast', { message: SALE_RECEIPT_TOAST, customerId });
      if (mode === 'cash') emitAppEvent('tavro-tutorial-sale-saved');
      onSuccess?.();
      onClose();
    } catch (failure) {
      console.error('[RecordSale] Save failed:', failure);
      setError(messageOf(failure) || SALE_SAVE_FAILED);
    } finally {
      // Released after success and failure alike; otherwise a failed save would block each later
      // try.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const title = mode === 'cash' ? '\u{1F6CD}\u{FE0F} Record Sale' : '📋 Record Credit Sale';
  const subtitle =
    mode === 'credit'
      ? 'Customer takes goods on credit · Added to customer debt'
      : selected
        ? `Cash paid by ${selected.name}`
        : 'Direct purchase with cash · No customer required';
  // The saving text takes priority over the mode, and a customer's name appears only for cash.
  const submitLabel = saving
    ? 'Saving...'
    : mode === 'credit'
      ? 'Record Credit Sale (Debt)'
      : selected
        ? `Record Cash Sale for ${selected.name}`
        : 'Record Cash Sale';

  // Built once and used by both pickers. It follows the search, as do the counts in their
  // placeholder options.
  const customerOptions = matching.map((c) => (
    <option key={c.id} value={c.id}>
      {customerOptionText(c)}
    </option>
  ));

  // Called as a plain function, not rendered as a component. A component defined inside this one
  // would be a new type on each render, so React would remount the inputs and the merchant would
  // lose focus while typing.
  const quickAddFields = (phoneLabel: string) => (
    <div className="sl-quick-add">
      <label className="sl-field">
        <span className="sl-label">Customer Name *</span>
        <input className="sl-input" value={newName} onChange={(e) => setNewName(e.target.value)} autoComplete="off" />
      </label>
      <label className="sl-field">
        <span className="sl-label">{phoneLabel}</span>
        <input className="sl-input" type="tel" inputMode="tel" value={newPhone} onChange={(e) => setNewPhone(e.target.value)} />
      </label>
    </div>
  );

  const searchField = (
    <input
      className="sl-input"
      type="search"
      aria-label="Search customers"
      placeholder="Search by name or phone..."
      value={search}
      onChange={(e) => setSearch(e.target.value)}
    />
  );

  return (
    <SalesSheetFrame title={title} subtitle={subtitle} onClose={onClose} label="Record Sale">
      <form className="sl-form" onSubmit={(e) => void save(e)} noValidate>
        {error ? (
          <p className="sl-error" role="alert">
            {error}
          </p>
        ) : null}

        <div className="sl-mode" role="group" aria-label="Kind of sale">
          <button type="button" className="sl-mode__btn" aria-pressed={mode === 'cash'} onClick={() => setMode('cash')}>
            💰 Cash Sale (Paid)
          </button>
          <button type="button" className="sl-mode__btn sl-mode__btn--credit" aria-pressed={mode === 'credit'} onClick={switchToCredit}>
            📋 Credit (Debt)
          </button>
        </div>

        {mode === 'cash' ? (
          <div className="sl-block" data-testid="sale-customer-block">
            {!selected && choice !== NEW_CUSTOMER_CHOICE && !pickerOpen ? (
              <div className="sl-attach">
                <span>Attach Customer to this Cash Sale (Optional)</span>
                <button type="button" className="sl-link" onClick={() => setPickerOpen(true)}>
                  + Attach
                </button>
              </div>
            ) : null}
            {selected ? (
              <div className="sl-customer-card" data-testid="sale-selected-customer">
                <span className="sl-avatar" aria-hidden="true">
                  {(selected.name || '?').charAt(0).toUpperCase()}
                </span>
                <span className="sl-customer-card__text">
                  <strong>{selected.name}</strong> <span className="sl-muted">· Cash Customer</span>
                  <span className="sl-muted sl-block-line">{selected.phone || 'No phone'}</span>
                </span>
                <button
                  type="button"
                  className="sl-icon-btn"
                  aria-label="Remove customer"
                  onClick={() => {
                    setChoice('');
                    // The picker may still be open from before a switch to credit, where choosing
                    // a customer doesn't close it. Closing it here brings back the "+ Attach"
                    // prompt.
                    setPickerOpen(false);
                  }}
                >
                  <X size={16} aria-hidden="true" />
                </button>
              </div>
            ) : null}
            {selected && (selected.amountOwed ?? 0) > 0 ? (
              <p className="sl-note" data-testid="sale-balance-note">
                {'\u{2139}\u{FE0F}'} Cash purchase paid today. Customer's balance of <strong>{formatNaira(selected.amountOwed ?? 0)}</strong> is
                untouched.
              </p>
            ) : null}
            {!selected && (pickerOpen || choice === NEW_CUSTOMER_CHOICE) ? (
              <div className="sl-picker">
                <div className="sl-picker__head">
                  <span className="sl-label">Select or Add Customer</span>
                  <button
                    type="button"
                    className="sl-link"
                    onClick={() => {
                      // All three are reset so that reopening starts with no choice and the full
                      // list. A name or phone typed for quick add stays in state.
                      setPickerOpen(false);
                      setChoice('');
                      setSearch('');
                    }}
                  >
                    Cancel
                  </button>
                </div>
                {searchField}
                <select className="sl-input" aria-label="Customer" value={choice} onChange={(e) => chooseCustomer(e.target.value)}>
                  <option value="">{`-- Choose from ${matching.length} customer${matching.length === 1 ? '' : 's'} --`}</option>
                  <option value={NEW_CUSTOMER_CHOICE}>+ Quick Add New Customer</option>
                  {customerOptions}
                </select>
                {choice === NEW_CUSTOMER_CHOICE ? quickAddFields('Phone (Optional)') : null}
              </div>
            ) : null}
          </div>
        ) : (
          <div className="sl-block" data-testid="sale-customer-block">
            <div className="sl-picker__head">
              <span className="sl-label">Customer / Debtor (Required)</span>
              {selected ? <span className="sl-debt">Current Debt: {formatNaira(selected.amountOwed ?? 0)}</span> : null}
            </div>
            {searchField}
            <select className="sl-input" aria-label="Customer" value={choice} onChange={(e) => setChoice(e.target.value)}>
              <option value="">{`-- Select Customer (${matching.length}) --`}</option>
              <option value={NEW_CUSTOMER_CHOICE}>+ Quick Add New Customer</option>
              {customerOptions}
            </select>
            {choice === NEW_CUSTOMER_CHOICE ? quickAddFields('Phone Number *') : null}
          </div>
        )}

        {showBasket ? (
          <div className="sl-block" data-testid="sale-basket">
            <div className="sl-picker__head">
              <span className="sl-label">Select Items from Stock (Multi-Item Cart)</span>
              {basket.length > 0 ? (
                <span className="sl-count" data-testid="sale-basket-count">
                  {`${totalQuantity} item${totalQuantity > 1 ? 's' : ''}`}
                </span>
              ) : null}
            </div>
            <select className="sl-input" aria-label="Add product" value="" onChange={(e) => addProduct(e.target.value)}>
              <option value="">+ Add product to basket...</option>
              {products.map((product) => {
                // The same rule as in `addProduct`: only a known count of 0 disables the option,
                // and an uncounted product stays available.
                const cap = shelfCap(product);
                return (
                  <option key={product.id} value={product.id} disabled={cap !== null && cap <= 0}>
                    {productOptionText(product)}
                  </option>
                );
              })}
            </select>
            {basket.map((line) => {
              // Read from the current inventory on each render, unlike the line's name and price.
              // A product no longer in the inventory has no cap, so its line shows no shelf text.
              const cap = shelfCap(productById.get(line.productId));
              // Uses `>=` because the shelf may have dropped below the line's quantity; adding
              // more stays disabled then too.
              const atCap = cap !== null && line.quantity >= cap;
              return (
                <div className="sl-line" key={line.productId} data-testid="sale-basket-line">
                  <div className="sl-line__text">
                    <strong>{line.name}</strong>
                    <span className="sl-muted sl-block-line">
                      {`${formatNaira(line.unitPrice)}${line.unit ? ` per ${line.unit}` : ''}`}
                      {cap !== null ? ` (${cap} on shelf${atCap ? ' · max' : ''})` : ''}
                    </span>
                  </div>
                  <div className="sl-line__qty">
                    <button
                      type="button"
                      className="sl-icon-btn"
                      aria-label="One less"
                      onClick={() => setLineQuantity(line.productId, line.quantity - 1)}
                    >
                      <Minus size={14} aria-hidden="true" />
                    </button>
                    <span className="sl-line__count" data-testid="sale-line-quantity">
                      {line.quantity}
                    </span>
                    <button
                      type="button"
                      className="sl-icon-btn"
                      aria-label={atCap ? 'Maximum on shelf reached' : 'Add one more'}
                      title={atCap ? 'Maximum on shelf reached' : 'Add one more'}
                      disabled={atCap}
                      onClick={() => setLineQuantity(line.productId, line.quantity + 1)}
                    >
                      <Plus size={14} aria-hidden="true" />
                    </button>
                  </div>
                  <span className="sl-line__total">{formatNaira(basketTotal([line]))}</span>
                  <button
                    type="button"
                    className="sl-icon-btn"
                    aria-label={`Remove ${line.name}`}
                    onClick={() => applyBasket(basket.filter((l) => l.productId !== line.productId))}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
          </div>
        ) : null}

        <label className="sl-field">
          <span className="sl-label">
            {'Total Amount (₦) '}
            {basket.length > 0 ? '(auto-summed, editable)' : ''}
          </span>
          <TypedAmountInput label="Total Amount" value={amount} onChange={setAmount} />
        </label>

        <label className="sl-field">
          <span className="sl-label">Items / Description (Optional)</span>
          <textarea
            className="sl-input"
            rows={2}
            aria-label="Items / Description"
            placeholder="What did they buy? e.g. 2 cartons of biscuits"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>

        <button type="submit" className="sl-submit" disabled={saving || amount === ''}>
          {submitLabel}
        </button>
      </form>
    </SalesSheetFrame>
  );
}
