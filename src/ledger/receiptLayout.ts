// What a receipt or credit invoice shows, and where: a pure function of its data, so the
// picture can be checked without a canvas. receiptPainter.ts only replays the drawing list.
import { formatNaira, unitFor } from '../shell/display';
import type { SaleItem } from '../store/db';

/**
 * Code below tests for 'credit_sale' and 'debt_payment' by name and treats what is left as a
 * direct sale, so a new member would take the direct-sale wording until it gets its own branch.
 */
export type ReceiptType = 'credit_sale' | 'debt_payment' | 'direct_sale';

export interface ReceiptData {
  businessName: string;
  customerName: string;
  customerPhone: string;
  /** Naira of this event: the sale, the payment or the credit sale. */
  amountPaid: number;
  /** Naira owed before a debt payment. */
  expectedTotal: number;
  /** Naira owed after the event. */
  remainingBalance: number;
  dateString: string;
  receiptType: ReceiptType;
  /**
   * Null and an empty list give the same result: no items block and no added height.
   */
  items: SaleItem[] | null;
}

export const RECEIPT_FONT_FAMILY = 'Poppins, system-ui, sans-serif';
export const RECEIPT_WIDTH = 800;
/**
 * The base height holds four detail rows and three closing rows: the row cursor then ends at 965,
 * just above the footer band at 1080 - 112 = 968. Another fixed row needs a larger base.
 */
export const RECEIPT_BASE_HEIGHT = 1080;
export const RECEIPT_ITEM_HEIGHT = 48;
export const RECEIPT_ITEMS_EXTRA = 60;

const BACKGROUND = '#F3F4F6';
const CREDIT_ACCENT = '#E8A917';
const RECEIPT_ACCENT = '#006A4E';

export type TextAlign = 'left' | 'center' | 'right';

export type ReceiptDrawOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | { op: 'strokeRect'; x: number; y: number; w: number; h: number; stroke: string; lineWidth: number }
  | { op: 'circle'; cx: number; cy: number; r: number; fill: string; alpha?: number }
  | {
      op: 'line';
      points: Array<[number, number]>;
      stroke: string;
      lineWidth: number;
      dash?: number[];
      lineCap?: 'butt' | 'round';
    }
  /** `maxWidth`: the canvas narrows a longer text to fit instead of running it past its box. */
  | { op: 'text'; text: string; x: number; y: number; font: string; color: string; align: TextAlign; maxWidth?: number };

export interface ReceiptLayout {
  width: number;
  height: number;
  ops: ReceiptDrawOp[];
}

/**
 * The result is both the canvas font setting and the key by which loadReceiptFonts groups texts. A
 * weight other than 500, 600 or bold also needs its font file imported in receiptPainter.ts.
 */
function font(weight: string | number, size: number): string {
  return `${weight} ${size}px ${RECEIPT_FONT_FAMILY}`;
}

/**
 * Numeric strings, NaN and Infinity all count as 0 instead of spreading through the sums, so '500'
 * is not converted.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function isCreditReceipt(type: ReceiptType): boolean {
  return type === 'credit_sale';
}

/**
 * The balance decides the wording. For a credit sale of 3,000, a balance of 5,000 afterwards means
 * 2,000 was owed before, so the sale is "added to balance"; a balance of exactly 3,000 reads
 * "unpaid".
 */
export function receiptStatusWord(data: Pick<ReceiptData, 'receiptType' | 'amountPaid' | 'expectedTotal' | 'remainingBalance'>): string {
  const remaining = num(data.remainingBalance);
  // Only an exact 0 clears the debt; one kobo left (0.01) still reads as a partial payment.
  const cleared = remaining === 0;
  if (data.receiptType === 'credit_sale') {
    if (cleared) return 'PAID IN FULL';
    // A credit sale is never a payment: on an earlier debt it adds to what is owed.
    return creditPreviousBalance(data) > 0 ? 'SALE ON CREDIT (ADDED TO BALANCE)' : 'SALE ON CREDIT (UNPAID)';
  }
  if (data.receiptType === 'debt_payment') return cleared ? 'DEBT CLEARED' : 'PARTIAL PAYMENT';
  return 'FULLY PAID';
}

/** What the customer owed before a credit sale: the balance after it less the sale, in whole kobo. */
export function creditPreviousBalance(data: Pick<ReceiptData, 'amountPaid' | 'remainingBalance'>): number {
  // Rounding in kobo removes floating-point residue: a balance of 0.1 + 0.2 less a sale of 0.3
  // leaves a tiny positive number that would otherwise count as earlier debt. The floor of 0
  // covers a balance below the sale, such as 3,000 left on a sale of 5,000.
  return Math.max(0, Math.round((num(data.remainingBalance) - num(data.amountPaid)) * 100) / 100);
}

/** The receipt's WhatsApp number: at least 10 digits, always with the country code 234. */
export function receiptChatNumber(phone: string | null | undefined): string | null {
  const digits = String(phone ?? '').replace(/\D/g, '');
  // The length is tested before a prefix is added, so the country code cannot make a short number
  // pass.
  if (digits.length < 10) return null;
  if (digits.startsWith('234')) return digits;
  // The domestic leading 0 is replaced, not kept: 11 digits become 3 + 10 = 13.
  if (digits.startsWith('0')) return `234${digits.slice(1)}`;
  return `234${digits}`;
}

export interface ReceiptItemLine {
  text: string;
  amount: number;
}

/**
 * The message and the picture both take their item lines from here, so they agree. A null entry
 * does not throw: it becomes "0 × Product Item" with the amount paid.
 */
export function receiptItemLine(item: SaleItem, amountPaid: number): ReceiptItemLine {
  const rawName = item?.name;
  // The literal word 'undefined' is handled like a missing name, so it does not reach the
  // customer.
  const name = !rawName || rawName === 'undefined' ? 'Product Item' : rawName;
  const quantity = num(item?.quantity);
  const paid = num(amountPaid);
  // A line without its own price is the whole amount paid: a unit price worked out from it and
  // multiplied back would lose kobo (₦1,000.50 over 2 gave ₦1,000).
  const amount =
    typeof item?.unitPrice === 'number' && item.unitPrice > 0 ? Math.round(quantity * item.unitPrice * 100) / 100 : paid;
  // The space belongs to the unit, so an item without one reads "3 × Rice" with no double gap.
  const unit = item?.unit ? ` ${unitFor(item.unit, quantity)}` : '';
  return { text: `${quantity}${unit} × ${name}`, amount };
}

/**
 * The clock and the random source are parameters so that a caller can fix the name. The day is the
 * UTC date.
 */
export function receiptFileName(type: ReceiptType, now: Date = new Date(), random: () => number = Math.random): string {
  const prefix = isCreditReceipt(type) ? 'tavro-invoice' : 'tavro-receipt';
  const day = now.toISOString().slice(0, 10);
  // Skips the leading "0." and keeps up to six base-36 characters; a short fraction gives fewer,
  // as 0.5 gives just "i".
  const suffix = random().toString(36).slice(2, 8);
  return `${prefix}-${day}-${suffix}.png`;
}

/**
 * Only the number of entries matters: two items give 1080 + 2 × 48 + 60 = 1236, none gives 1080.
 * The drawing moves down 62 for the list heading and 44 per item, so one item uses 106 of the 108
 * added and the footer stays clear.
 */
export function receiptCanvasHeight(items: readonly unknown[] | null | undefined): number {
  const count = items?.length ?? 0;
  return RECEIPT_BASE_HEIGHT + RECEIPT_ITEM_HEIGHT * count + (count > 0 ? RECEIPT_ITEMS_EXTRA : 0);
}

/**
 * WhatsApp shows text between underscores in italics and text between asterisks in bold.
 */
const SIGNATURE = '_Generated via Tavro — Keep your business in mind._';

/** The WhatsApp text sent where the picture cannot travel. */
export function buildReceiptSummaryText(data: ReceiptData): string {
  const business = String(data.businessName ?? '').toUpperCase();
  const amount = formatNaira(num(data.amountPaid));
  const remaining = num(data.remainingBalance);
  const status = receiptStatusWord(data);
  const items = data.items ?? [];
  // The block carries its own leading blank line, so spreading an empty one leaves no gap in the
  // message.
  const itemsBlock =
    items.length === 0
      ? []
      : [
          '',
          '*Items Purchased:*',
          ...items.map((item) => {
            const line = receiptItemLine(item, data.amountPaid);
            return `• ${line.text} — ${formatNaira(line.amount)}`;
          }),
        ];
  const rule = '-'.repeat(34);
  const head = (title: string, flag: string) => [
    `${flag} *${business} — ${title}* ${flag}`,
    rule,
    `*Recorded:* ${data.dateString}`,
    `*Customer:* ${data.customerName}`,
  ];
  let lines: string[];
  if (data.receiptType === 'credit_sale') {
    lines = [
      ...head('OFFICIAL CREDIT SALE INVOICE', '📋'),
      ...itemsBlock,
      '',
      `📋 *Amount Owed (Credit):* ${amount}`,
      `*Status:* ${status}`,
      ...(creditPreviousBalance(data) > 0 ? [`*Previous Balance:* ${formatNaira(creditPreviousBalance(data))}`] : []),
      `📉 *Balance at Time of Issue:* ${formatNaira(remaining)}`,
      '',
      SIGNATURE,
    ];
  } else if (data.receiptType === 'debt_payment') {
    lines = [
      ...head('DEBT PAYMENT RECEIPT', '🇳🇬'),
      '',
      `💵 *Amount Received:* ${amount}`,
      `*Status:* ${status}`,
      `*Previous Debt:* ${formatNaira(num(data.expectedTotal))}`,
      `📉 *Remaining Balance:* ${formatNaira(remaining)}`,
      '',
      'Thank you for your payment! 🙏',
      SIGNATURE,
    ];
  } else {
    // The sale itself is settled here, so a remaining balance is shown as debt from elsewhere, and
    // only when there is some.
    lines = [
      ...head('DIRECT SALE RECEIPT', '🇳🇬'),
      ...itemsBlock,
      '',
      `💵 *Amount Paid:* ${amount}`,
      '*Status:* FULLY PAID',
      ...(remaining > 0 ? [`📉 *Customer Prior Debt:* ${formatNaira(remaining)}`] : []),
      '',
      'Thank you for your patronage! 🙏',
      SIGNATURE,
    ];
  }
  return lines.join('\n');
}

/**
 * `highlighted` sets bold type and the accent colour, `bold` only the type; an explicit `color`
 * wins over the accent.
 */
interface RowSpec {
  label: string;
  value: string;
  highlighted?: boolean;
  bold?: boolean;
  color?: string;
}

/**
 * Builds the drawing list from top to bottom. Its order is the paint order, so later shapes cover
 * earlier ones. The header, amount and tear line have fixed positions; the rows below follow a
 * moving cursor, and the footer is placed from the bottom edge. A text's y is its baseline, not
 * its top.
 */
export function layoutReceipt(data: ReceiptData): ReceiptLayout {
  const credit = isCreditReceipt(data.receiptType);
  const accent = credit ? CREDIT_ACCENT : RECEIPT_ACCENT;
  const items = data.items ?? [];
  const width = RECEIPT_WIDTH;
  const height = receiptCanvasHeight(items);
  const remaining = num(data.remainingBalance);
  const cleared = remaining === 0;
  const ops: ReceiptDrawOp[] = [];
  const center = width / 2;

  // Page, white sheet inset by 32, then coloured header: another order would hide the smaller
  // shapes under the larger.
  ops.push({ op: 'rect', x: 0, y: 0, w: width, h: height, fill: BACKGROUND });
  ops.push({ op: 'rect', x: 32, y: 32, w: width - 64, h: height - 64, fill: '#FFFFFF' });
  ops.push({ op: 'rect', x: 32, y: 32, w: 736, h: 240, fill: accent });

  ops.push({ op: 'circle', cx: 400, cy: 110, r: 44, fill: '#FFFFFF', alpha: 0.2 });
  if (credit) {
    ops.push({ op: 'strokeRect', x: 386, y: 92, w: 28, h: 36, stroke: '#FFFFFF', lineWidth: 4 });
    ops.push({ op: 'rect', x: 393, y: 88, w: 14, h: 6, fill: '#FFFFFF' });
    // Each pair is a height and the x where the stroke ends; all start at 392, and the last is
    // shorter, like the end of a paragraph.
    for (const [y, to] of [
      [106, 408],
      [114, 408],
      [120, 402],
    ]) {
      ops.push({ op: 'line', points: [[392, y], [to, y]], stroke: '#FFFFFF', lineWidth: 3 });
    }
  } else {
    ops.push({
      op: 'line',
      points: [
        [384, 110],
        [394, 120],
        [416, 98],
      ],
      stroke: '#FFFFFF',
      lineWidth: 6,
      lineCap: 'round',
    });
  }

  const kind = credit ? 'OFFICIAL CREDIT SALE INVOICE' : data.receiptType === 'debt_payment' ? 'DEBT PAYMENT RECEIVED' : 'DIRECT SALE';
  // The width limit of 672 leaves 32 on each side inside the 736-wide header, so a long business
  // name is narrowed to fit.
  ops.push({
    op: 'text',
    text: String(data.businessName ?? '').toUpperCase(),
    x: center,
    y: 195,
    font: font('bold', 32),
    color: '#FFFFFF',
    align: 'center',
    maxWidth: 672,
  });
  ops.push({ op: 'text', text: kind, x: center, y: 235, font: font('bold', 19), color: credit ? '#FFF5DC' : '#A7F3D0', align: 'center' });
  ops.push({
    op: 'text',
    text: credit ? 'AMOUNT OWED (CREDIT)' : 'AMOUNT PAID',
    x: center,
    y: 335,
    font: font('bold', 22),
    color: '#9CA3AF',
    align: 'center',
  });
  ops.push({ op: 'text', text: formatNaira(num(data.amountPaid)), x: center, y: 435, font: font('bold', 88), color: accent, align: 'center' });

  // Page-coloured circles centred on the sheet's edges look like notches cut from a ticket, so
  // they must follow the white sheet. The dashed line at the same height stops 12 short of each.
  ops.push({ op: 'circle', cx: 32, cy: 500, r: 20, fill: BACKGROUND });
  ops.push({ op: 'circle', cx: 768, cy: 500, r: 20, fill: BACKGROUND });
  ops.push({ op: 'line', points: [[64, 500], [736, 500]], stroke: '#D1D5DB', lineWidth: 2, dash: [10, 10] });

  // Baseline of the next text. drawRow and separator both work from this variable, and drawRow
  // also moves it, so the order of the calls below sets the positions.
  let y = 575;
  const drawRow = (row: RowSpec) => {
    ops.push({ op: 'text', text: row.label, x: 72, y, font: font(500, 23), color: '#9CA3AF', align: 'left' });
    const strong = row.highlighted || row.bold;
    ops.push({
      op: 'text',
      text: row.value,
      x: 728,
      y,
      font: strong ? font('bold', 24) : font(600, 23),
      color: row.color ?? (row.highlighted ? accent : '#1F2937'),
      align: 'right',
      // clear of the label on the left
      maxWidth: 480,
    });
    y += 52;
  };
  // Draws 8 above the cursor without moving it; the caller adds the space that follows.
  const separator = () => {
    ops.push({ op: 'line', points: [[72, y - 8], [728, y - 8]], stroke: '#F3F4F6', lineWidth: 2 });
  };

  drawRow({ label: 'Customer:', value: data.customerName, highlighted: true });
  // Without a phone the row takes no space and the later rows move up by 52.
  if (data.customerPhone) drawRow({ label: 'Phone:', value: data.customerPhone });
  drawRow({ label: 'Recorded:', value: data.dateString });
  drawRow({ label: 'Status:', value: receiptStatusWord(data), highlighted: true, color: credit ? '#B45309' : '#006A4E' });

  if (items.length > 0) {
    separator();
    y += 26;
    ops.push({ op: 'text', text: 'ITEMS ATTACHED:', x: 72, y, font: font('bold', 20), color: '#6B7280', align: 'left' });
    y += 36;
    // The item text may reach x = 84 + 460 = 544, which leaves 184 for the amount set against the
    // right edge.
    for (const item of items) {
      const line = receiptItemLine(item, data.amountPaid);
      ops.push({ op: 'text', text: line.text, x: 84, y, font: font(500, 22), color: '#374151', align: 'left', maxWidth: 460 });
      ops.push({ op: 'text', text: formatNaira(line.amount), x: 728, y, font: font(600, 22), color: '#111827', align: 'right' });
      y += 44;
    }
  }

  separator();
  y += 26;
  if (credit) {
    const previous = creditPreviousBalance(data);
    // With earlier debt the three rows add up: 2,000 before, 3,000 for this sale, 5,000 at issue.
    if (previous > 0) drawRow({ label: 'Previous Balance:', value: formatNaira(previous) });
    drawRow({ label: 'Sale on Credit Total:', value: formatNaira(num(data.amountPaid)) });
    drawRow({ label: 'Balance at Time of Issue:', value: formatNaira(remaining), highlighted: true, color: '#B45309' });
  } else if (data.receiptType === 'debt_payment') {
    if (num(data.expectedTotal) > 0) drawRow({ label: 'Previous Debt:', value: formatNaira(num(data.expectedTotal)) });
    // An open balance is bold and red; a cleared one is plain and green.
    drawRow({
      label: 'Balance at Time of Issue:',
      value: formatNaira(remaining),
      bold: !cleared,
      color: cleared ? '#006A4E' : '#DC2626',
    });
  } else {
    if (remaining > 0) drawRow({ label: 'Prior Customer Debt:', value: formatNaira(remaining), color: '#D97706' });
    drawRow({ label: 'Balance at Time of Issue:', value: formatNaira(remaining) });
  }

  // The 80-high band ends at height - 32, exactly the sheet's lower edge, however many items
  // stretch the picture.
  const bandTop = height - 112;
  ops.push({ op: 'rect', x: 32, y: bandTop, w: 736, h: 80, fill: credit ? '#FFF5DC' : '#E6F3EE' });
  ops.push({
    op: 'text',
    text: credit ? 'TAVRO — OFFICIAL CREDIT SALE INVOICE' : 'TAVRO — KEEP YOUR BUSINESS IN MIND',
    x: center,
    y: bandTop + 47,
    font: font('bold', 19),
    color: credit ? '#B45309' : '#004F3A',
    align: 'center',
  });

  return { width, height, ops };
}
