// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The engine load has to finish before the store modules are evaluated, which is why the modules
// below come in through awaited dynamic imports. Static imports are hoisted and would run ahead of
// this await.
await loadMirrorEngineForTests();
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { useInventory } = await import('../shell/hooks');
const { LowStockCard } = await import('./LowStockCard');

let store: ServiceTestStore;
let businessId: string;
let userId: string;
let opened: string[];

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The parentheses are needed because this assigns to existing variables; without them the brace
  // would start a block. Every test gets new ids here, so helpers must read businessId and userId
  // when called, not capture them earlier.
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log'] }));
  opened = [];
  // Records each link instead of opening a window. String() is there because the argument may be a
  // URL object or undefined, while the tests compare plain strings.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});

afterEach(() => closeScreenTest(store));

/** As on the Today screen: the hook's finishing list handed to the card. */
function Host({ onOpenStock }: { onOpenStock?: () => void }) {
  const { lowStockProducts } = useInventory();
  return <LowStockCard lowStockProducts={lowStockProducts} onOpenStock={onOpenStock} />;
}

/**
 * The alert level is fixed at 3, so a product seeded with 0 to 3 counts as finishing. Passing null
 * for the unit really stores no unit, because the default 'bag' only replaces undefined.
 */
async function finishing(name: string, quantity: number, unit: string | null = 'bag', supplier?: { id: string; name: string }) {
  await db.addProductRecord(businessId, userId, {
    name,
    unit,
    sellingPrice: 1000,
    initialCount: quantity,
    lowStockAt: 3,
    supplierId: supplier?.id ?? null,
    supplierName: supplier?.name ?? null,
  });
}

/**
 * getByRole throws when several buttons match, so a test with one "Send" per supplier has to pass
 * the row as the scope. The store is settled after the click, so that assertions see the finished
 * result.
 */
async function tap(name: string | RegExp, scope: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
  });
  await store.settle();
}

/** The message of an opened click-to-chat link, and its number. */
function sent(url: string): { number: string; text: string } {
  // The number is the path without its leading slash, so a link with no number gives an empty
  // string. searchParams decodes the text, which lets the tests compare real line breaks rather
  // than escapes.
  const link = new URL(url);
  return { number: link.pathname.slice(1), text: link.searchParams.get('text') ?? '' };
}

/**
 * The text match is exact, so "Rice" finds the product's own row and not a line such as "Supplies:
 * Garri, Rice". It works for supplier rows too, since both lists use li elements.
 */
const rowOf = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

describe('the low-stock card', () => {
  test('one finishing product: singular title, its count with its unit, and "View all" opens the shelf', async () => {
    await finishing('Rice', 0, 'bag');
    // The control product: 9 in stock is above its level of 3, so it must not appear or be counted
    // in the title.
    await db.addProductRecord(businessId, userId, { name: 'Beans', sellingPrice: 500, initialCount: 9, lowStockAt: 3 });
    const onOpenStock = vi.fn();
    render(<Host onOpenStock={onOpenStock} />);
    expect(screen.getByText('1 thing is finishing')).toBeTruthy();
    expect(screen.getByText('Stock has reached or dropped below your alert level')).toBeTruthy();
    expect(screen.getByText('0 bag')).toBeTruthy();
    expect(screen.queryByText('Beans')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View all' }));
    expect(onOpenStock).toHaveBeenCalledTimes(1);
  });

  test('five finishing products: the first four by name, then "+1 more items finishing"', async () => {
    // The products are added in an order that is neither alphabetical nor by quantity, so the
    // expected names prove sorting by name. Sugar comes fifth and falls into "+1 more". Salt has
    // no unit, which makes its row read "3 left".
    for (const [name, qty] of [['Sugar', 1], ['Eggs', 2], ['Salt', 3], ['Garri', 0], ['Rice', 2]] as const) await finishing(name, qty, name === 'Salt' ? null : 'bag');
    render(<Host />);
    expect(screen.getByText('5 things are finishing')).toBeTruthy();
    const names = screen.getAllByRole('listitem').map((li) => li.querySelector('.sk-low-card__name')?.textContent);
    expect(names).toEqual(['Eggs', 'Garri', 'Rice', 'Salt']);
    expect(within(rowOf('Salt')).getByText('3 left')).toBeTruthy();
    expect(screen.getByText('+1 more items finishing')).toBeTruthy();
    // No onOpenStock was passed, and without that handler the button is left out.
    expect(screen.queryByRole('button', { name: 'View all' })).toBeNull();
  });

  test('a product two phones oversold reads "Oversold by 2", as every phone holds it', async () => {
    await finishing('Milo', 1, 'tin');
    const [milo] = db.getProducts(businessId);
    // Selling 3 from a count of 1 is accepted and leaves 1 - 3 = -2, which the card words as
    // "Oversold by 2" instead of showing a negative number.
    await db.addDirectSaleRecord(businessId, userId, 3000, 'Walk-in', [{ productId: milo.id, quantity: 3 }]);
    await store.settle();
    render(<Host />);
    expect(within(rowOf('Milo')).getByText('Oversold by 2')).toBeTruthy();
  });

  test('shows nothing while nothing is finishing', async () => {
    await db.addProductRecord(businessId, userId, { name: 'Beans', sellingPrice: 500, initialCount: 9, lowStockAt: 3 });
    const { container } = render(<Host />);
    expect(container.innerHTML).toBe('');
  });
});

describe('re-ordering on WhatsApp', () => {
  // Covers three cases at once: Musa has a phone and two finishing products, Zainab has neither,
  // and Salt is finishing with no supplier. So three products are finishing but only one supplier
  // is attached.
  async function seedSuppliers() {
    const musa = await db.addSupplierRecord(businessId, userId, { name: 'Musa Stores', phone: '+2348031234567' });
    const zainab = await db.addSupplierRecord(businessId, userId, { name: 'Zainab Foods' });
    await finishing('Rice', 0, 'bag', musa);
    await finishing('Garri', 2, 'bag', musa);
    await finishing('Salt', 1, null);
    return { musa, zainab };
  }

  test('lists the attached supplier with what it supplies and sends it only its items, numbered, to its 234 number', async () => {
    await seedSuppliers();
    render(<Host />);
    await tap('Send Re-order List to Supplier');
    expect(screen.getByText('Showing suppliers attached to your low-stock items')).toBeTruthy();
    expect(screen.getByText('Attached Suppliers (1)')).toBeTruthy();
    expect(screen.getByText('Supplies: Garri, Rice')).toBeTruthy();
    expect(screen.queryByText('Zainab Foods')).toBeNull();

    await tap('Send', rowOf('Musa Stores'));
    expect(opened).toHaveLength(1);
    // The plus sign is dropped from the stored phone. Salt is missing from the text because it
    // isn't Musa's, and the unit is pluralised here ("2 bags") although the card's rows print it
    // as stored.
    expect(sent(opened[0])).toEqual({
      number: '2348031234567',
      text: [
        'Hello Musa Stores, please I need to re-order the following items for my shop:',
        '',
        '1. Garri (only 2 bags)',
        '2. Rice (OUT OF STOCK)',
        '',
        'Please let me know when you can supply. Thank you!',
      ].join('\n'),
    });
    expect(screen.queryByText('🚚 Send to Supplier on WhatsApp')).toBeNull();
  });

  test('"Show all" reveals the other suppliers; one with nothing attached and no phone gets the whole list without a number', async () => {
    await seedSuppliers();
    render(<Host />);
    await tap('Send Re-order List to Supplier');
    await tap('Show all (2)');
    expect(screen.getByText('Your Saved Suppliers (2)')).toBeTruthy();
    expect(screen.getByText('Select who should receive your restock order')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show attached only' })).toBeTruthy();
    await tap('Send', rowOf('Zainab Foods'));

    // Zainab supplies none of the finishing products, so her message falls back to the whole list,
    // Salt included. The slice covers the greeting, the blank line and the three items.
    const message = sent(opened[0]);
    expect(message.number).toBe('');
    expect(message.text.split('\n').slice(0, 5)).toEqual([
      'Hello Zainab Foods, please I need to re-order the following items for my shop:',
      '',
      '1. Garri (only 2 bags)',
      '2. Rice (OUT OF STOCK)',
      '3. Salt (only 1 left)',
    ]);
    // A send keeps "show all"; the backdrop turns it off.
    await tap('Send Re-order List to Supplier');
    expect(screen.getByText('Your Saved Suppliers (2)')).toBeTruthy();
    // The backdrop runs the sheet's close handler, which also resets "show all", whereas sending
    // only hides the sheet.
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    await tap('Send Re-order List to Supplier');
    expect(screen.getByText('Attached Suppliers (1)')).toBeTruthy();
  });

  test('with suppliers but none attached, all are listed under "Your Saved Suppliers" with no toggle', async () => {
    await db.addSupplierRecord(businessId, userId, { name: 'Zainab Foods' });
    await finishing('Salt', 1, null);
    render(<Host />);
    await tap('Send Re-order List to Supplier');
    expect(screen.getByText('Your Saved Suppliers (1)')).toBeTruthy();
    // The pattern matches both labels of the toggle, "Show all (n)" and "Show attached only", so
    // neither form may be present.
    expect(screen.queryByRole('button', { name: /^Show/ })).toBeNull();
  });

  test('with no suppliers only sharing and managing are offered; sharing sends the any-contact text without a number', async () => {
    await finishing('Salt', 1, null);
    render(<Host />);
    await tap('Send Re-order List to Supplier');
    expect(screen.getByText('No suppliers saved yet')).toBeTruthy();
    expect(screen.getByText('Save your market dealers to message them in one tap whenever stock runs low.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // A pattern is used because the button's accessible name also contains its smaller explanatory
    // line.
    await tap(/Share to Any Contact/);
    expect(sent(opened[0])).toEqual({
      number: '',
      text: 'Hello, please I need to re-order the following items for my shop:\n\n1. Salt (only 1 left)\n\nPlease let me know when you can supply. Thank you!',
    });
  });

  test('"+ Add / Manage Saved Suppliers" swaps to a fresh suppliers sheet; closing it leaves both closed', async () => {
    await finishing('Salt', 1, null);
    render(<Host />);
    await tap('Send Re-order List to Supplier');
    await tap('+ Add / Manage Saved Suppliers');
    expect(screen.queryByText('🚚 Send to Supplier on WhatsApp')).toBeNull();
    await tap('Add New Supplier');
    // Leaves a half-filled form behind on purpose, so that the second opening below can show that
    // the draft did not survive.
    fireEvent.change(screen.getByLabelText('Supplier / Shop Name *'), { target: { value: 'Musa' } });
    await tap('Close');
    expect(screen.queryByText('🚚 My Suppliers')).toBeNull();
    expect(screen.queryByText('🚚 Send to Supplier on WhatsApp')).toBeNull();

    await tap('Send Re-order List to Supplier');
    await tap('+ Add / Manage Saved Suppliers');
    // The suppliers sheet is mounted only while open, so closing it discards its state and the add
    // form is gone next time.
    expect(screen.queryByLabelText('Supplier / Shop Name *')).toBeNull();
  });
});
