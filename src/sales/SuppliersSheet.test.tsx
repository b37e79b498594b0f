// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The engine has to be ready before the modules below are evaluated, which is why they are awaited
// imports and not static ones.
await loadMirrorEngineForTests();
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { SuppliersSheet } = await import('./SuppliersSheet');

let store: ServiceTestStore;
let businessId: string;
let userId: string;
/**
 * Collects the addresses passed to `window.open` and is emptied before each test.
 */
let opened: string[];

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log', 'error'] }));
  opened = [];
  // Stands in for opening a real window. The address may be a string or a URL object, so it is
  // turned into text; null is a return value `window.open` itself can give.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});

afterEach(() => closeScreenTest(store));

/** Like the shelf screen: the sheet stays mounted while closed. */
function Host() {
  // Only the `isOpen` flag changes on closing, so whatever the sheet holds in its state lasts
  // until it is opened again.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open suppliers
      </button>
      <SuppliersSheet isOpen={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Rows repeat the same button names, so a row can be passed to limit the search. A string name
 * must match in full: "Delete" does not find "Delete Supplier".
 */
async function tap(name: string | RegExp, within_: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
  await store.settle();
}

/**
 * Works only while the add form is open, since both lookups throw when the fields are missing.
 */
function fill(name: string, phone: string) {
  fireEvent.change(screen.getByLabelText('Supplier / Shop Name *'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: phone } });
}

/**
 * Limited to the current test's business, because the store is shared by all tests in the file.
 */
const supplierRows = () => store.sqliteRows('SELECT name, phone FROM suppliers WHERE business_id = ? ORDER BY name', businessId);
/**
 * Climbs from the name to its list item. The name must be on screen exactly once, or the lookup
 * throws.
 */
const rowOf = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

describe('keeping suppliers', () => {
  test('adds a supplier with its phone normalised, listed by name, and closes the form', async () => {
    // Added first although it sorts last, so the expected order proves sorting by name and not by
    // insertion.
    await db.addSupplierRecord(businessId, userId, { name: 'Zainab Foods' });
    render(<Host />);
    await tap('Add New Supplier');
    // The spaces around the name are trimmed. The phone loses its punctuation, leaving 8031234567,
    // and gains a leading 0 to become 08031234567.
    fill('  Musa Stores ', '(803) 123-4567');
    await tap('Save Supplier');

    expect(supplierRows()).toEqual([
      { name: 'Musa Stores', phone: '08031234567' },
      { name: 'Zainab Foods', phone: null },
    ]);
    const names = screen.getAllByRole('listitem').map((li) => li.querySelector('.sk-supplier__name')?.textContent);
    expect(names).toEqual(['Musa Stores', 'Zainab Foods']);
    expect(within(rowOf('Musa Stores')).getByText('08031234567')).toBeTruthy();
    expect(screen.queryByLabelText('Supplier / Shop Name *')).toBeNull();
    // One entry comes from the direct call above and one from the form.
    expect(store.sqliteRows("SELECT action FROM audit_trail WHERE action = 'Add Supplier'")).toHaveLength(2);
  });

  test('a name of blanks is refused, the form keeps what was typed and nothing is written', async () => {
    render(<Host />);
    await tap('Add New Supplier');
    fill('   ', '0803');
    await tap('Save Supplier');
    expect(screen.getByRole('alert').textContent).toBe('Please enter supplier or market dealer name.');
    // The refusal leaves the form open, so the phone need not be typed again.
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('0803');
    expect(supplierRows()).toEqual([]);
  });

  test('"Cancel" closes the form and keeps the typed name and phone for its next opening, across closing the sheet', async () => {
    render(<Host />);
    await tap('Add New Supplier');
    fill('Musa', '0803');
    await tap('Cancel');
    expect(screen.queryByLabelText('Supplier / Shop Name *')).toBeNull();
    // Unlike the stock dialog, this sheet does close on a tap beside it.
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByText('🚚 My Suppliers')).toBeNull();
    await tap('open suppliers');
    await tap('Add New Supplier');
    // The typed values survive both closings: the form's by "Cancel" and the sheet's by the
    // backdrop.
    expect((screen.getByLabelText('Supplier / Shop Name *') as HTMLInputElement).value).toBe('Musa');
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('0803');
  });

  test('deleting takes two taps; "No" drops the ask and asking on another supplier moves it there', async () => {
    const musa = await db.addSupplierRecord(businessId, userId, { name: 'Musa Stores', phone: '08031234567' });
    await db.addSupplierRecord(businessId, userId, { name: 'Zainab Foods' });
    render(<Host />);

    // The first tap only asks; the row then offers "Delete" and "No".
    await tap('Delete Supplier', rowOf('Musa Stores'));
    expect(within(rowOf('Musa Stores')).getByRole('button', { name: 'Delete' })).toBeTruthy();
    await tap('No', rowOf('Musa Stores'));
    expect(within(rowOf('Musa Stores')).queryByRole('button', { name: 'Delete' })).toBeNull();

    await tap('Delete Supplier', rowOf('Musa Stores'));
    // Only one supplier can be waiting for confirmation, so asking here withdraws the question on
    // the other row.
    await tap('Delete Supplier', rowOf('Zainab Foods'));
    expect(within(rowOf('Musa Stores')).queryByRole('button', { name: 'Delete' })).toBeNull();
    await tap('Delete Supplier', rowOf('Musa Stores'));
    // After four taps on "Delete Supplier" both rows are still stored; only the confirming tap
    // below deletes.
    expect(supplierRows()).toHaveLength(2);
    await tap('Delete', rowOf('Musa Stores'));

    expect(supplierRows()).toEqual([{ name: 'Zainab Foods', phone: null }]);
    expect(screen.queryByText('Musa Stores')).toBeNull();
    // Takes the last outbox row returned for this supplier. The deletion is queued for sync as a
    // "VOID" action, even though the local row is gone.
    const [outbox] = store.sqliteRows("SELECT action FROM sync_outbox WHERE entity_type = 'supplier' AND entity_id = ?", musa.id).slice(-1);
    expect(outbox).toEqual({ action: 'VOID' });
  });

  test('a supplier without a phone shows "No phone number" and neither chat nor call', async () => {
    await db.addSupplierRecord(businessId, userId, { name: 'Zainab Foods' });
    render(<Host />);
    const row = rowOf('Zainab Foods');
    expect(within(row).getByText('No phone number')).toBeTruthy();
    // `queryByTitle` returns null for a missing element, where `getByTitle` would throw.
    expect(within(row).queryByTitle('WhatsApp Supplier')).toBeNull();
    expect(within(row).queryByTitle('Call Supplier')).toBeNull();
  });

  test('chat opens WhatsApp on the 234 number with a greeting; call dials the stored phone', async () => {
    await db.addSupplierRecord(businessId, userId, { name: 'Musa Stores', phone: '+2348031234567' });
    render(<Host />);
    const row = rowOf('Musa Stores');
    await tap('WhatsApp Supplier', row);
    // The chat link carries the number without its plus sign, and the greeting is encoded because
    // it has spaces and a comma.
    expect(opened).toEqual([
      `https://wa.me/2348031234567?text=${encodeURIComponent('Hello Musa Stores, I would like to order restock for my shop.')}`,
    ]);
    // The call link keeps the phone as stored, plus sign included.
    expect(within(row).getByTitle('Call Supplier').getAttribute('href')).toBe('tel:+2348031234567');
  });

  test('with no suppliers the list says how to start', () => {
    // Nothing is added for the fresh business, so its list is empty from the first render.
    render(<Host />);
    expect(screen.getByText('No suppliers saved yet. Tap the button above to add who you buy stock from.')).toBeTruthy();
  });
});
