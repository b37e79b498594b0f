// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CustomerView } from '../../store/db';
import { loadMirrorEngineForTests } from '../../testing/platform/mirrorEngineForTests';

// The page guide reads the store, whose modules expect the mirror's WebAssembly loaded first.
await loadMirrorEngineForTests();
/**
 * Renders the add menu and the customer picker in a simulated DOM and checks what they show and
 * which callbacks they fire. Both components are imported dynamically because the engine load
 * above has to finish first; a static import would be evaluated before it. The two helpers below
 * supply a menu with recording callbacks and a customer record with defaults, so each test states
 * only what it varies.
 */
const { AddMenuSheet } = await import('./AddMenuSheet');
const { CustomerPickerSheet, pickerInitials } = await import('./CustomerPickerSheet');

// Unmounting matters because the tests query the whole document, where tiles left from an earlier
// render would be counted too. Real timers are restored here so that the guide test's fake clock
// cannot leak, even when that test fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the live array that the callbacks write to, so a test can render first, click, and then
 * read the names in call order.
 */
function menu(props: { isGoodsMode: boolean; withProduct: boolean }) {
  const calls: string[] = [];
  // Two-stage on purpose: cb('close') only builds the handler, and the name is pushed when the
  // sheet calls it.
  const cb = (name: string) => () => calls.push(name);
  render(
    <AddMenuSheet
      onClose={cb('close')}
      onAddCustomer={cb('customer')}
      onAddUpdate={cb('update')}
      onAddWalkInSale={cb('sale')}
      onAddExpense={cb('expense')}
      isGoodsMode={props.isGoodsMode}
      onAddProduct={props.withProduct ? cb('product') : undefined}
    />,
  );
  return calls;
}

/**
 * The order is part of the expectation. The cases below filter this list, which drops the product
 * tile without moving the others.
 */
const TITLES = ['Add a new customer', 'Add update to a customer', 'Quick sales', 'Add product to stock', 'Expenses'];

describe('AddMenuSheet', () => {
  // The product tile needs both goods mode and a callback. Each of the last two cases takes away
  // one of the two, and four tiles remain.
  test.each([
    ['goods mode with a product callback', true, true, TITLES],
    ['service mode', false, true, TITLES.filter((t) => t !== 'Add product to stock')],
    ['goods mode without a product callback', true, false, TITLES.filter((t) => t !== 'Add product to stock')],
  ])('%s shows its tiles in order', (_name, isGoodsMode, withProduct, expected) => {
    menu({ isGoodsMode, withProduct });
    const shown = [...document.querySelectorAll('.au-tile__title')].map((el) => el.textContent);
    expect(shown).toEqual(expected);
  });

  test('each tile and Cancel only call back', () => {
    const calls = menu({ isGoodsMode: true, withProduct: true });
    for (const title of [...TITLES, 'Cancel']) fireEvent.click(screen.getByText(title));
    // Comparing the whole array also rules out extra calls: six clicks give six entries, so a tile
    // that closed the sheet as well would add a 'close' and fail.
    expect(calls).toEqual(['customer', 'update', 'sale', 'product', 'expense', 'close']);
    expect(screen.getByText('Add new')).toBeTruthy();
    expect(screen.getByText('What do you want to do?')).toBeTruthy();
  });

  test('the guide opens only from its button', async () => {
    vi.useFakeTimers();
    menu({ isGoodsMode: false, withProduct: false });
    // Two simulated seconds pass inside act, so a timer that opened the guide by itself within
    // that time would have fired and rendered before the check below.
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('Record in 5 Seconds')).toBeNull();
    fireEvent.click(screen.getByLabelText('View Quick Action Guide'));
    // Gives the guide up to one simulated second to appear after the click, since real time does
    // not advance these timers.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Record in 5 Seconds')).toBeTruthy();
  });
});

/**
 * The extra fields are spread last, so they override any default, including id and name. The cast
 * means the compiler may not report a field of CustomerView that is absent here.
 */
function customer(id: string, name: string, extra: Partial<CustomerView> = {}): CustomerView {
  return {
    id,
    name,
    phone: '08031234567',
    location: '',
    status: 'interested',
    statusLabel: 'Interested',
    handledBy: 'Ada',
    createdByUserId: 'u_owner',
    reminderStatus: 'waiting',
    createdAt: '2026-01-01T09:00:00.000Z',
    updates: [],
    isArchived: false,
    isFavorite: false,
    ...extra,
  } as CustomerView;
}

describe('CustomerPickerSheet', () => {
  // The rows sales_today and walkin_1 must disappear, while archived c_1 stays. Because c_2 is
  // given before c_1 and 'zainab' before 'Ada', sorting by id or by name would break the expected
  // order.
  test('lists every customer but the sales stand-ins, archived ones included, in the given order', () => {
    const picked: string[] = [];
    render(
      <CustomerPickerSheet
        customers={[
          customer('c_2', 'zainab bello'),
          customer('sales_today', 'Walk-in sales'),
          customer('walkin_1', 'Walk-in'),
          customer('c_1', 'Ada Chioma Obi', { isArchived: true }),
        ]}
        onClose={() => undefined}
        onPick={(id) => picked.push(id)}
      />,
    );
    expect([...document.querySelectorAll('.au-pick__name')].map((el) => el.textContent)).toEqual(['zainab bello', 'Ada Chioma Obi']);
    // Badges take at most two initials and keep their case: 'zainab bello' gives 'zb', and the
    // third word of 'Ada Chioma Obi' is ignored.
    expect([...document.querySelectorAll('.au-pick__badge')].map((el) => el.textContent)).toEqual(['zb', 'AC']);
    fireEvent.click(screen.getByText('Ada Chioma Obi'));
    expect(picked).toEqual(['c_1']);
  });

  test('with only system customers the list is empty but the sheet and Cancel stay', () => {
    const closed = vi.fn();
    render(<CustomerPickerSheet customers={[customer('sales_x', 'Sales')]} onClose={closed} onPick={() => undefined} />);
    expect(document.querySelectorAll('.au-pick')).toHaveLength(0);
    expect(screen.getByText('Choose a customer')).toBeTruthy();
    expect(screen.getByText('Whose update are you recording?')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // The double space in 'emeka  okafor' gives 'e' rather than 'eo', as if the empty piece between
  // the spaces took the second place. An empty name must give an empty string, not throw.
  test.each([
    ['Ada Chioma Obi', 'AC'],
    ['Tunde', 'T'],
    ['emeka  okafor', 'e'],
    ['', ''],
  ])('initials of %j are %j', (name, expected) => {
    expect(pickerInitials(name)).toBe(expected);
  });
});
