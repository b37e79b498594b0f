// Texts and numbers shared by the stock screens: shelf counts, badges, price fields,
// chat numbers and the re-order message.
import { toWhatsAppNumber, unitFor } from '../shell/display';
import type { ProductView } from '../store/db';
import { formatTypedAmount } from './amountField';

/** An uncounted product reads as 0, and a screen never shows less than 0. */
export function shownStock(product: Pick<ProductView, 'quantityInStock'>): number {
  const quantity = product.quantityInStock;
  if (quantity === null || quantity === undefined || !Number.isFinite(quantity)) return 0;
  return Math.max(0, quantity);
}

/**
 * The count the stock dialog works from, as stored: an uncounted product is 0 (a delivery starts
 * its count from there), an oversold one below 0, so its preview is what every phone holds after sync.
 */
export function stockFigure(product: Pick<ProductView, 'quantityInStock'>): number {
  const quantity = product.quantityInStock;
  if (quantity === null || quantity === undefined || !Number.isFinite(quantity)) return 0;
  return quantity;
}

/** "Oversold by N" when two phones sold the last items before either synced; null otherwise. */
export function oversoldText(product: Pick<ProductView, 'quantityInStock'>): string | null {
  const figure = stockFigure(product);
  return figure < 0 ? `Oversold by ${-figure}` : null;
}

export function isFinishing(product: Pick<ProductView, 'quantityInStock' | 'lowStockAt'>): boolean {
  return product.quantityInStock !== null && product.lowStockAt !== null && product.quantityInStock <= product.lowStockAt;
}

export type StockBadgeTone = 'uncounted' | 'out' | 'finishing' | 'ok';

export function stockBadge(product: Pick<ProductView, 'quantityInStock' | 'lowStockAt'>): { text: string; tone: StockBadgeTone } {
  if (product.quantityInStock === null) return { text: '— Uncounted', tone: 'uncounted' };
  const oversold = oversoldText(product);
  if (oversold) return { text: `0 left (${oversold})`, tone: 'out' };
  const shown = shownStock(product);
  if (shown === 0) return { text: '0 left (Out of stock)', tone: 'out' };
  if (product.lowStockAt !== null && shown <= product.lowStockAt) return { text: `${shown} left (Finishing)`, tone: 'finishing' };
  return { text: `${shown} left`, tone: 'ok' };
}

/** Price fields read like every money field: naira and kobo, grouped with commas. */
export const formatPriceInput = formatTypedAmount;

/** A stored price back into its field, kobo kept ("350.50"): empty for 0. */
export function priceFieldText(amount: number | null | undefined): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount === 0) return '';
  return formatTypedAmount(Number.isInteger(amount) ? String(amount) : amount.toFixed(2));
}

/**
 * A count typed into a stock field as a whole number of at least 0. The fields offer a
 * numeric keypad; a fraction keeps its whole part, a minus sign reads as nothing typed.
 */
export function readWholeCount(typed: string): number {
  const trimmed = String(typed ?? '').trim();
  if (!trimmed) return 0;
  const value = Number(trimmed);
  if (Number.isFinite(value)) return Math.max(0, Math.floor(value));
  const digits = trimmed.split(/[.,]/)[0].replace(/\D/g, '');
  return digits ? Number(digits) : 0;
}

/** A stored phone as a supplier's chat number: the customers' rule (its digits, a leading "0" turned into "234"). */
export const toChatNumber = toWhatsAppNumber;

export function supplierGreetingText(name: string | null | undefined): string {
  const who = String(name ?? '').trim() || 'Sir/Ma';
  return `Hello ${who}, I would like to order restock for my shop.`;
}

export function buildReorderList(products: ProductView[]): string {
  return products
    .map((product, index) => {
      const shown = shownStock(product);
      const status = shown === 0 ? 'OUT OF STOCK' : `only ${shown} ${unitFor(product.unit, shown) || 'left'}`;
      return `${index + 1}. ${product.name} (${status})`;
    })
    .join('\n');
}

/** The re-order message; without a supplier name it greets any contact. */
export function buildReorderText(products: ProductView[], supplierName?: string | null): string {
  const greeting = supplierName
    ? `Hello ${supplierName}, please I need to re-order the following items for my shop:`
    : 'Hello, please I need to re-order the following items for my shop:';
  return [greeting, '', buildReorderList(products), '', 'Please let me know when you can supply. Thank you!'].join('\n');
}
