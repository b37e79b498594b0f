/*
 * Pins the exact output of the stock screens' text and number helpers, mostly through tables of
 * input and expected result. The inputs are plain strings or product records from one small
 * factory, so no store or rendered screen takes part. The badge and re-order groups go through
 * that factory; the chat group also checks the link that carries a finished message to WhatsApp.
 */
import { describe, expect, test } from 'vitest';
import type { ProductView } from '../store/db';
import { whatsAppChatLink } from '../shell/display';
import { buildReorderText, formatPriceInput, readWholeCount, stockBadge, toChatNumber } from './stockText';

/**
 * Quantity and alert level accept null because uncounted and "no alert set" are states of their
 * own, not 0.
 */
function product(name: string, quantityInStock: number | null, unit: string | null = null, lowStockAt: number | null = null): ProductView {
  return {
    id: `prod_${name}`,
    businessId: 'b_1',
    name,
    unit,
    sellingPrice: 100,
    quantityInStock,
    lowStockAt,
    supplierId: null,
    supplierName: null,
    deletedAt: null,
    createdAt: '',
    updatedAt: '',
  };
}

describe('price fields', () => {
  test.each([
    ['1500ab', '1,500'],
    ['₦2,500,000', '2,500,000'],
    ['12.50', '12.50'],
    ['8250.50', '8,250.50'],
    ['350.505', '350.50'],
    ['1.500.000', '1.500.000'],
    ['.5', '0.5'],
    ['abc', ''],
    ['', ''],
    ['0007', '7'],
  ])('%j shows as %j', (typed, shown) => {
    // "350.505" loses its third decimal and is not rounded up to 350.51; text with several dots
    // passes through ungrouped.
    expect(formatPriceInput(typed)).toBe(shown);
  });
});

describe('stock counts typed into the dialog', () => {
  test.each([
    ['7', 7],
    [' 12 ', 12],
    ['2.9', 2],
    ['-3', 0],
    ['', 0],
    ['x', 0],
  ])('%j reads as %d', (typed, n) => {
    // "2.9" is floored and "-3" is raised to 0, while "x" is not a number and has no digits to
    // fall back on.
    expect(readWholeCount(typed)).toBe(n);
  });
});

describe('stock badge', () => {
  test.each([
    [null, null, '— Uncounted'],
    [null, 5, '— Uncounted'],
    [0, 0, '0 left (Out of stock)'],
    [-2, null, '0 left (Oversold by 2)'],
    [3, 3, '3 left (Finishing)'],
    [4, 3, '4 left'],
    [3, null, '3 left'],
  ])('quantity %j with alert level %j reads %j', (quantity, alert, text) => {
    // The rows fix the order of the checks: 0 with alert 0 is out of stock before it is finishing,
    // and an alert level equal to the quantity already counts as finishing.
    expect(stockBadge(product('Rice', quantity, 'bag', alert)).text).toBe(text);
  });
});

describe('chat numbers', () => {
  // The store keeps 0 + ten digits for local numbers and +234 for international ones.
  test.each([
    ['08031234567', '2348031234567'],
    ['+2348031234567', '2348031234567'],
    ['2348031234567', '2348031234567'],
    ['0803 123-4567', '2348031234567'],
    ['', ''],
    [null, ''],
  ])('%j chats on %j', (phone, number) => {
    // A missing phone gives an empty string, which the link below accepts.
    expect(toChatNumber(phone)).toBe(number);
  });

  test('the message travels URI-encoded in the text query, the number in the path', () => {
    // An unencoded "&" would end the text parameter and cut the message short.
    expect(whatsAppChatLink('2348031234567', 'Hi & bye\n2')).toBe('https://wa.me/2348031234567?text=Hi%20%26%20bye%0A2');
    expect(whatsAppChatLink('', 'Hi')).toBe('https://wa.me/?text=Hi');
  });
});

describe('re-order text', () => {
  // Salt has no unit, so its status falls back to the word "left".
  const items = [product('Rice', 0, 'bag', 2), product('Garri', 2, 'bag', 3), product('Salt', 1, null, 4)];

  test('numbers each finishing item with its status, greeting the supplier by name', () => {
    expect(buildReorderText(items, 'Musa Stores')).toBe(
      [
        'Hello Musa Stores, please I need to re-order the following items for my shop:',
        '',
        '1. Rice (OUT OF STOCK)',
        '2. Garri (only 2 bags)',
        '3. Salt (only 1 left)',
        '',
        'Please let me know when you can supply. Thank you!',
      ].join('\n'),
    );
  });

  test('greets any contact without a name', () => {
    // items[1] is Garri, but just the greeting line is compared.
    expect(buildReorderText([items[1]]).split('\n')[0]).toBe('Hello, please I need to re-order the following items for my shop:');
  });
});
