/*
 * Checks the receipt picture and its text version by what they contain. The picture is examined as
 * a list of drawing operations, without a canvas, so expectations find texts by position, font and
 * colour. A base debt payment is the common starting point, and tests spread it with other fields
 * to get cleared debts, credit sales and direct sales. Several cases check picture and text
 * together, because the two word the same balance differently. Chat numbers, file names and width
 * limits for long texts are covered at the end.
 */
import { describe, expect, test } from 'vitest';
import {
  buildReceiptSummaryText,
  layoutReceipt,
  receiptCanvasHeight,
  receiptChatNumber,
  receiptFileName,
  receiptItemLine,
  receiptStatusWord,
  type ReceiptData,
  type ReceiptDrawOp,
} from './receiptLayout';

/**
 * Extract narrows the union to the text operation, so align, font and maxWidth can be read without
 * a cast.
 */
type TextOp = Extract<ReceiptDrawOp, { op: 'text' }>;

function texts(data: ReceiptData): TextOp[] {
  return layoutReceipt(data).ops.filter((op): op is TextOp => op.op === 'text');
}

/** Label → value op of the two-column rows, in drawing order. */
function rows(data: ReceiptData): Array<{ label: string; value: string; font: string; color: string; y: number }> {
  const ops = texts(data);
  const out = [];
  for (let i = 0; i < ops.length; i += 1) {
    const op = ops[i];
    const next = ops[i + 1];
    // The two-column rows have their labels at x 72, while item lines sit at 84 and are passed
    // over. A label counts only if the very next text is right-aligned, so these tests rely on
    // each value being drawn straight after its label.
    if (op.align === 'left' && op.x === 72 && op.text.endsWith(':') && next?.align === 'right') {
      out.push({ label: op.text, value: next.text, font: next.font, color: next.color, y: op.y });
    }
  }
  return out;
}

/**
 * The figures agree with each other: 1000 owed, 300 paid, 700 left. Tests that override one of
 * them should override the others to match.
 */
const base: ReceiptData = {
  businessName: 'Ada Provisions',
  customerName: 'Chidi Okafor',
  customerPhone: '0803 123 4567',
  amountPaid: 300,
  expectedTotal: 1000,
  remainingBalance: 700,
  dateString: '5 Jan 2026, 10:00',
  receiptType: 'debt_payment',
  items: null,
};

describe('a debt payment receipt', () => {
  test('rows, colours and the green accent of a partial payment', () => {
    const layout = layoutReceipt(base);
    expect(layout).toMatchObject({ width: 800, height: 1080 });
    // The accent block is found by its place in the drawing order, so an operation added ahead of
    // it breaks this check. Its width is the 800 canvas less 32 on either side.
    expect(layout.ops[2]).toEqual({ op: 'rect', x: 32, y: 32, w: 736, h: 240, fill: '#006A4E' });
    const all = texts(base);
    expect(all.find((t) => t.y === 195)?.text).toBe('ADA PROVISIONS');
    expect(all.find((t) => t.y === 235)).toMatchObject({ text: 'DEBT PAYMENT RECEIVED', color: '#A7F3D0' });
    expect(all.find((t) => t.y === 335)?.text).toBe('AMOUNT PAID');
    expect(all.find((t) => t.y === 435)).toMatchObject({ text: '₦300', color: '#006A4E', font: 'bold 88px Poppins, system-ui, sans-serif' });
    // Rows are 52 apart. The step from 731 to 809 is 78, which is 52 plus 26 for the separator
    // ahead of the money rows.
    expect(rows(base).map(({ label, value, y }) => [label, value, y])).toEqual([
      ['Customer:', 'Chidi Okafor', 575],
      ['Phone:', '0803 123 4567', 627],
      ['Recorded:', '5 Jan 2026, 10:00', 679],
      ['Status:', 'PARTIAL PAYMENT', 731],
      ['Previous Debt:', '₦1,000', 809],
      ['Balance at Time of Issue:', '₦700', 861],
    ]);
    const balance = rows(base).at(-1);
    expect(balance).toMatchObject({ color: '#DC2626', font: 'bold 24px Poppins, system-ui, sans-serif' });
    expect(all.at(-1)).toMatchObject({ text: 'TAVRO — KEEP YOUR BUSINESS IN MIND', y: 1080 - 112 + 47, color: '#004F3A' });
  });

  test('a payment that clears the debt reads DEBT CLEARED with a plain green balance row; no phone, no phone row', () => {
    const data = { ...base, amountPaid: 1000, remainingBalance: 0, customerPhone: '' };
    const drawn = rows(data);
    expect(drawn.map((r) => r.label)).toEqual(['Customer:', 'Recorded:', 'Status:', 'Previous Debt:', 'Balance at Time of Issue:']);
    // Index 2 is the status only because the empty phone removed a row; with a phone it would be
    // index 3.
    expect(drawn[2].value).toBe('DEBT CLEARED');
    expect(drawn.at(-1)).toMatchObject({ value: '₦0', color: '#006A4E', font: '600 23px Poppins, system-ui, sans-serif' });
  });

  test('the summary text, line by line', () => {
    expect(buildReceiptSummaryText(base).split('\n')).toEqual([
      '🇳🇬 *ADA PROVISIONS — DEBT PAYMENT RECEIPT* 🇳🇬',
      '-'.repeat(34),
      '*Recorded:* 5 Jan 2026, 10:00',
      '*Customer:* Chidi Okafor',
      '',
      '💵 *Amount Received:* ₦300',
      '*Status:* PARTIAL PAYMENT',
      '*Previous Debt:* ₦1,000',
      '📉 *Remaining Balance:* ₦700',
      '',
      'Thank you for your payment! 🙏',
      '_Generated via Tavro — Keep your business in mind._',
    ]);
    expect(buildReceiptSummaryText(base).endsWith('\n')).toBe(false);
  });
});

describe('a credit sale invoice with items', () => {
  // The second name is the word "undefined" and the third is empty, and both are shown as "Product
  // Item". The third item also has no unit price, so its line takes the receipt's amount of 2,500.
  const credit: ReceiptData = {
    ...base,
    receiptType: 'credit_sale',
    amountPaid: 2500,
    expectedTotal: 2500,
    remainingBalance: 2500,
    customerPhone: '',
    items: [
      { productId: 'prod_1', name: 'Rice', quantity: 2, unitPrice: 1000, unit: 'bag' },
      { productId: 'prod_2', name: 'undefined', quantity: 1, unitPrice: 500, unit: null },
      { productId: 'prod_3', name: '', quantity: 4, unitPrice: 0, unit: null },
    ],
  };

  test('three items make the canvas 1080 + 3 × 48 + 60 high, with the amber accent and the paper badge', () => {
    const layout = layoutReceipt(credit);
    // Comes to 1284: 48 for each item and 60 once for the block as a whole.
    expect(layout.height).toBe(1080 + 3 * 48 + 60);
    expect(layout.ops[2]).toMatchObject({ fill: '#E8A917' });
    expect(layout.ops).toContainEqual({ op: 'strokeRect', x: 386, y: 92, w: 28, h: 36, stroke: '#FFFFFF', lineWidth: 4 });
    expect(layout.ops.some((op) => op.op === 'line' && op.lineCap === 'round')).toBe(false);
    // The bottom band is placed from the canvas height, so it moves down with the items, here to
    // 1284 - 112 = 1172.
    const band = layout.ops.find((op) => op.op === 'rect' && op.y === layout.height - 112);
    expect(band).toMatchObject({ w: 736, h: 80, fill: '#FFF5DC' });
  });

  test('item lines and totals: a fresh credit sale is unpaid and its balance row is highlighted amber', () => {
    const all = texts(credit);
    const heading = all.find((t) => t.text === 'ITEMS ATTACHED:');
    // Four rows from 575 (no phone: three), then 26 below the separator.
    expect(heading?.y).toBe(575 + 3 * 52 + 26);
    // Item lines are recognised by their x of 84. The first lies 36 below the heading and the
    // others follow 44 apart.
    const itemTexts = all.filter((t) => t.x === 84).map((t) => [t.text, t.y]);
    expect(itemTexts).toEqual([
      ['2 bags × Rice', heading!.y + 36],
      ['1 × Product Item', heading!.y + 80],
      ['4 × Product Item', heading!.y + 124],
    ]);
    // The 22px font singles out the item amounts; the highlighted balance is right-aligned too,
    // but in 24px.
    expect(all.filter((t) => t.align === 'right' && t.font.includes('22px')).map((t) => t.text)).toEqual(['₦2,000', '₦500', '₦2,500']);
    const drawn = rows(credit);
    expect(drawn.find((r) => r.label === 'Status:')).toMatchObject({ value: 'SALE ON CREDIT (UNPAID)', color: '#B45309' });
    expect(drawn.slice(-2).map((r) => [r.label, r.value])).toEqual([
      ['Sale on Credit Total:', '₦2,500'],
      ['Balance at Time of Issue:', '₦2,500'],
    ]);
    expect(drawn.at(-1)).toMatchObject({ color: '#B45309', font: 'bold 24px Poppins, system-ui, sans-serif' });
  });

  test('the invoice text carries the items block', () => {
    expect(buildReceiptSummaryText(credit).split('\n')).toEqual([
      '📋 *ADA PROVISIONS — OFFICIAL CREDIT SALE INVOICE* 📋',
      '-'.repeat(34),
      '*Recorded:* 5 Jan 2026, 10:00',
      '*Customer:* Chidi Okafor',
      '',
      '*Items Purchased:*',
      '• 2 bags × Rice — ₦2,000',
      '• 1 × Product Item — ₦500',
      '• 4 × Product Item — ₦2,500',
      '',
      '📋 *Amount Owed (Credit):* ₦2,500',
      '*Status:* SALE ON CREDIT (UNPAID)',
      '📉 *Balance at Time of Issue:* ₦2,500',
      '',
      '_Generated via Tavro — Keep your business in mind._',
    ]);
  });
});

describe('part payments and direct sales', () => {
  // In a credit sale amountPaid is the sum put on credit, not money received. The earlier debt is
  // expectedTotal less amountPaid: 1500 - 500 = 1000 reads as added to the balance, whereas 2500 -
  // 2500 = 0 in the invoice above reads as unpaid. The direct sale stays FULLY PAID with 200
  // remaining, since that balance is an older debt.
  test.each([
    ['credit sale on an earlier debt', { receiptType: 'credit_sale', amountPaid: 500, expectedTotal: 1500, remainingBalance: 1500 }, 'SALE ON CREDIT (ADDED TO BALANCE)'],
    ['credit sale with kobo on an earlier debt', { receiptType: 'credit_sale', amountPaid: 12500.5, expectedTotal: 13500.5, remainingBalance: 13500.5 }, 'SALE ON CREDIT (ADDED TO BALANCE)'],
    ['credit sale with nothing left', { receiptType: 'credit_sale', amountPaid: 500, expectedTotal: 500, remainingBalance: 0 }, 'PAID IN FULL'],
    ['direct sale', { receiptType: 'direct_sale', amountPaid: 500, expectedTotal: 500, remainingBalance: 200 }, 'FULLY PAID'],
  ] as const)('%s reads %s', (_name, change, word) => {
    expect(receiptStatusWord({ ...base, ...change })).toBe(word);
  });

  test('a credit invoice on an earlier debt names the previous balance and the new one, in the picture and the text', () => {
    const invoice: ReceiptData = { ...base, receiptType: 'credit_sale', amountPaid: 500, expectedTotal: 1500, remainingBalance: 1500, items: null };
    expect(rows(invoice).slice(-3).map((r) => [r.label, r.value])).toEqual([
      ['Previous Balance:', '₦1,000'],
      ['Sale on Credit Total:', '₦500'],
      ['Balance at Time of Issue:', '₦1,500'],
    ]);
    const text = buildReceiptSummaryText(invoice);
    // Matching the three lines as one string also fixes their order and leaves no room for a line
    // between them.
    expect(text).toContain('*Status:* SALE ON CREDIT (ADDED TO BALANCE)\n*Previous Balance:* ₦1,000\n📉 *Balance at Time of Issue:* ₦1,500');
    // No money changes hands on this invoice, so wording about a part payment must not appear.
    expect(text).not.toMatch(/PART PAYMENT|Paid ₦0/);
  });

  test('a direct sale without prior debt has no "Prior Customer Debt:" in the picture or the text', () => {
    const sale: ReceiptData = { ...base, receiptType: 'direct_sale', amountPaid: 1000, expectedTotal: 1000, remainingBalance: 0 };
    expect(rows(sale).map((r) => r.label)).not.toContain('Prior Customer Debt:');
    expect(buildReceiptSummaryText(sale)).not.toContain('Prior Debt');
    const owing = { ...sale, remainingBalance: 400 };
    // Both rows show 400 because a direct sale neither adds to the customer's debt nor reduces it.
    expect(rows(owing).slice(-2)).toMatchObject([
      { label: 'Prior Customer Debt:', value: '₦400', color: '#D97706' },
      { label: 'Balance at Time of Issue:', value: '₦400', color: '#1F2937' },
    ]);
    expect(buildReceiptSummaryText(owing)).toContain('📉 *Customer Prior Debt:* ₦400');
  });

  // Without a unit price the line must show the receipt's amount in full: 1000 over 3 pieces would
  // be 333.33 each, and three times that is only 999.99. With a price the receipt's amount plays
  // no part: 3 × 1250.5 gives 3751.5 although 5000 was paid. 3 × 0.1 is 0.30000000000000004 in
  // floating point and has to come out as 0.3.
  test.each([
    [{ quantity: 2, unitPrice: 0 }, 1000.5, 1000.5],
    [{ quantity: 3, unitPrice: 0 }, 1000, 1000],
    [{ quantity: 3, unitPrice: 0.1 }, 5, 0.3],
    [{ quantity: 3, unitPrice: 1250.5 }, 5000, 3751.5],
  ])('an item %j on a receipt of %d shows %d, to the kobo', (line, paid, amount) => {
    expect(receiptItemLine({ productId: 'p', name: 'Soap', unit: null, ...line }, paid).amount).toBe(amount);
  });

  test('an item without unit price, quantity 4, on a receipt of 1,000 shows ₦1,000 (unit price 250)', () => {
    // The unit "pcs" is kept as it is for a quantity of 4, unlike "bag", which becomes "bags" for
    // 2 in the invoice above.
    expect(receiptItemLine({ productId: 'p', name: 'Soap', quantity: 4, unitPrice: 0, unit: 'pcs' }, 1000)).toEqual({
      text: '4 pcs × Soap',
      amount: 1000,
    });
  });
});

// A leading 0 gives way to 234, an existing 234 is kept, and ten digits with neither get 234 in
// front. Nine digits are too few and give null rather than a number that could belong to someone
// else.
test.each([
  ['0803 123 4567', '2348031234567'],
  ['+234 803 123 4567', '2348031234567'],
  ['2348031234567', '2348031234567'],
  ['8031234567', '2348031234567'],
  ['080312345', null],
  ['', null],
])('the receipt chat number of %j is %j', (phone, number) => {
  expect(receiptChatNumber(phone)).toBe(number);
});

test('file names carry the kind, the UTC date and a short random part', () => {
  // 00:30 in Lagos on 6 January is still 5 January in UTC.
  const at = new Date('2026-01-05T23:30:00.000Z');
  expect(receiptFileName('credit_sale', at, () => 0.123456789)).toMatch(/^tavro-invoice-2026-01-05-[0-9a-z]{1,6}\.png$/);
  // The random part is written in base 36, where 0.5 is 18/36 and so the single digit "i". That is
  // why the pattern above allows one to six characters.
  expect(receiptFileName('debt_payment', at, () => 0.5)).toBe('tavro-receipt-2026-01-05-i.png');
  // An empty list adds neither the height per item nor the 60 for the block.
  expect(receiptCanvasHeight([])).toBe(1080);
});

test('long names are kept inside their boxes: the business name within the header, row values clear of their labels', () => {
  const data: ReceiptData = {
    ...base,
    businessName: 'Mama Ada Provisions & General Merchandise Stores',
    customerName: 'Chukwuemeka Oluwaseun Abdulrahman-Okonkwo',
    items: [{ productId: 'p1', name: 'Golden Penny Semovita 10kg bag (family size)', quantity: 2, unitPrice: 150, unit: 'bag' }],
  };
  const all = texts(data);
  const header = all.find((t) => t.y === 195)!;
  // Leaves 32 free on each side of the 736 wide header, so the name may take up to 672.
  expect(header.maxWidth).toBeLessThanOrEqual(736 - 2 * 32);
  // Below, a missing maxWidth counts as Infinity, so a value drawn without a limit fails the check
  // instead of slipping through. The bound works out to 728 - 222 = 506 at most.
  const customer = all.find((t) => t.text === data.customerName)!;
  // the value ends at x 728 and must start right of its label "Customer:" (x 72, about 120 px wide)
  expect(728 - (customer.maxWidth ?? Infinity)).toBeGreaterThanOrEqual(72 + 150);
  const itemLine = all.find((t) => t.x === 84)!;
  // Keeps at least 120 free before the right edge at 728 for the item's amount, so the name has to
  // stay narrower than 524.
  expect(84 + (itemLine.maxWidth ?? Infinity)).toBeLessThan(728 - 120);
});
