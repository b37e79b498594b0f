// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';
import type { CustomerView } from '../store/db';

// The order matters: the engine is loaded before any module that reaches the store. Static imports
// would be evaluated ahead of this await, so the store, the session and the screen are imported
// dynamically below. The type imports above are erased and load nothing.
await loadMirrorEngineForTests();
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { setSession } = await import('../store/session');
const { CustomersScreen, CUSTOMER_FILTERS, matchesCustomerSearch, namedDirectoryOf } = await import('./CustomersScreen');
const { ROW_WINDOW_STEP: CUSTOMER_ROWS_STEP } = await import('../shell/ui/useRowWindow');

let store: ServiceTestStore;
let businessId: string;
let ownerId: string;
let staffId: string;

// One store serves the whole file; each test gets its own data through the reset in beforeEach.
beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await store.reset();
  // The parentheses are required, because a statement starting with a brace would be parsed as a
  // block. The values go into the outer variables that the tests and renderAs read.
  ({ businessId, userId: ownerId } = db.createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  staffId = db.addStaffUser(businessId, 'Musa', '0809', '', 'staff_default', 'uid-musa');
  // Five customers, two archived (one a favourite), one a pseudo customer of walk-in sales.
  const add = async (userId: string, name: string, phone: string) => (await db.addCustomerRecord(businessId, userId, { name, phone })).id;
  const zainab = await add(ownerId, 'Zainab Bello', '0803 111 2222');
  // Recorded by the staff member, unlike the other four. The phone masking test depends on this
  // difference.
  const bayo = await add(staffId, 'bayo Stores', '08022223333');
  const chika = await add(ownerId, 'Chika', '');
  const dayo = await add(ownerId, 'Dayo', '07033334444');
  const emeka = await add(ownerId, 'Emeka', '09044445555');
  // The amounts are chosen to be told apart: Zainab owes 2500.5 and is live, while Dayo owes 1000
  // and is archived below. A total that wrongly took in archived customers would read 3500.5.
  await db.addUpdateRecord(businessId, ownerId, zainab, { type: 'payment_promised', amount: 2500.5 });
  await db.addUpdateRecord(businessId, ownerId, bayo, { type: 'follow_up_later', reminderDate: '2026-01-10' });
  await db.addUpdateRecord(businessId, ownerId, dayo, { type: 'payment_promised', amount: 1000 });
  await db.toggleFavoriteCustomerRecord(businessId, ownerId, dayo);
  await db.archiveCustomerRecord(businessId, ownerId, dayo);
  await db.archiveCustomerRecord(businessId, ownerId, emeka);
  await db.toggleFavoriteCustomerRecord(businessId, ownerId, chika);
  await db.addDirectSaleRecord(businessId, ownerId, 500, 'Walk-in');
  // Settled after all the writes, so the tests start from a finished fixture.
  await store.settle();
});

afterEach(async () => {
  cleanup();
  await store.settle();
  vi.restoreAllMocks();
});

/**
 * Copies a real customer so that the remaining fields are filled, then takes an id with the
 * walkin_ prefix. It is marked as not archived, so the archive rule cannot be what keeps it out of
 * the directory.
 */
const walkIn = (): CustomerView => ({
  ...db.getCustomersListWithArchived(businessId)[0],
  id: 'walkin_counter',
  name: 'Walk-in Sales',
  isArchived: false,
});

function customers(): CustomerView[] {
  return [...db.getCustomersListWithArchived(businessId), walkIn()];
}

function renderAs(userId: string) {
  // The session is set before rendering because what the screen shows depends on who is signed in,
  // such as whether phones appear in full.
  setSession(businessId, userId, userId === ownerId ? 'uid-ada' : 'uid-musa');
  const opened: string[] = [];
  const onAdd = vi.fn();
  render(<CustomersScreen customers={customers()} onOpenCustomer={(id) => opened.push(id)} onAdd={onAdd} />);
  return { opened, onAdd };
}

/**
 * Reads names from the buttons inside the directory region, in screen order. A button without a
 * name element would add an empty string, so an exact comparison also catches unexpected buttons.
 * The region has to exist even for an empty list, since within cannot work on null.
 */
function rowNames(): string[] {
  const list = screen.queryByRole('region', { name: 'Customer Directory' });
  return within(list!)
    .queryAllByRole('button')
    .map((row) => row.querySelector('.cl-row__name')?.textContent ?? '');
}

test('the pseudo customer stays out; the header counts archived ones; "All" lists the rest in name order', async () => {
  renderAs(ownerId);
  // An empty async act lets pending effects and promise callbacks finish before the checks.
  await act(async () => undefined);
  expect(screen.getByText('5 people')).toBeTruthy();
  // The header counts 3 live and 2 archived customers, the directory title just the 3 live ones.
  // The lower-case "bayo" coming first shows that the order is by locale; comparing character
  // codes would put it last.
  expect(rowNames()).toEqual(['bayo Stores', 'Chika', 'Zainab Bello']);
  expect(screen.getByText('Customer Directory (3)')).toBeTruthy();
});

test.each([
  ['All', ['bayo Stores', 'Chika', 'Zainab Bello']],
  ['Favorites', ['Chika']],
  ['Archived', ['Dayo', 'Emeka']],
  ['Payment', ['Zainab Bello']],
  ['Follow up', ['bayo Stores']],
  ['Interested', ['Chika']],
  ['Paid', []],
])('the %s chip keeps %j', async (label, names) => {
  // Dayo is a favourite and owes 1000, yet is expected under Archived and not under Favorites or
  // Payment, so being archived outranks the other groups. Chika has no update at all and is
  // expected under Interested.
  renderAs(ownerId);
  fireEvent.click(screen.getByRole('button', { name: label }));
  expect(rowNames()).toEqual(names);
  expect(CUSTOMER_FILTERS.map((f) => f.label)).toContain(label);
});

test('insights count live directory customers only, whatever the search and chip', async () => {
  renderAs(ownerId);
  // The search matches nobody and the chip selects archived customers, so figures taken from the
  // visible list would all be zero. The expected 2,500.5 is Zainab's debt alone, without Dayo's
  // 1000.
  fireEvent.change(screen.getByLabelText('Search customers'), { target: { value: 'zzz' } });
  fireEvent.click(screen.getByRole('button', { name: 'Archived' }));
  expect(screen.getByTestId('insight-expected').textContent).toBe('₦2,500.5');
  expect(screen.getByTestId('insight-followups').textContent).toBe('1');
  expect(screen.getByTestId('insight-interested').textContent).toBe('1');
  expect(screen.getByTestId('insight-paid').textContent).toBe('0');
});

test.each([
  ['BAYO', 'All', ['bayo Stores']],
  ['0803111', 'All', ['Zainab Bello']],
  // Phones are compared by their digits: blanks and the country prefix do not matter.
  ['0803 111', 'All', ['Zainab Bello']],
  ['+234 803 111', 'All', ['Zainab Bello']],
  ['   ', 'All', ['bayo Stores', 'Chika', 'Zainab Bello']],
])('a search for %j under %s finds %j', (query, chip, names) => {
  // The "+234 803 111" case has to match a phone stored as "0803 111 2222": the digits 234803111
  // and the local form 0803111 share the part after the prefix. A search of blanks filters nothing
  // out.
  renderAs(ownerId);
  fireEvent.click(screen.getByRole('button', { name: chip }));
  fireEvent.change(screen.getByLabelText('Search customers'), { target: { value: query } });
  expect(rowNames()).toEqual(names);
});

test.each([
  ['Favorites', 'zzz', 'No favorite customers yet', 'All items tagged as favorites will appear here'],
  ['Archived', 'zzz', 'No archived customers', 'All archived items will appear here'],
  ['All', 'zzz', 'No customers found', 'Try a different name or phone number.'],
  ['Paid', '', 'No customers found', 'Add your first customer to get started.'],
  ['Paid', ' ', 'No customers found', 'Try a different name or phone number.'],
])('an empty %s list with search %j reads %s', (chip, query, title, line) => {
  // For Favorites and Archived the chip decides the wording, whatever was typed. Otherwise the
  // search text does: an empty box suggests adding a customer, while a single blank already counts
  // as a search. Paid is used for both because the fixture has nobody in it.
  renderAs(ownerId);
  fireEvent.click(screen.getByRole('button', { name: chip }));
  fireEvent.change(screen.getByLabelText('Search customers'), { target: { value: query } });
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
});

test.each([
  ['the owner sees every phone', 'owner', ['08022223333', '', '08031112222']],
  ['default staff see full phones only on their own customers', 'staff', ['08022223333', '', '0803 •••• 222']],
])('%s', async (_name, who, phones) => {
  renderAs(who === 'owner' ? ownerId : staffId);
  await act(async () => undefined);
  // The phones come in row order: bayo, Chika, Zainab. Chika's row still has a phone element, with
  // empty text. For staff, Zainab's 08031112222 keeps its first four and last three digits, while
  // bayo's number stays whole because Musa added that customer.
  const shown = Array.from(document.querySelectorAll('.cl-row__phone')).map((el) => el.textContent);
  expect(shown).toEqual(phones);
});

test('a row opens its customer; the add button calls onAdd; the owed amount takes the readable ink of the status colour', () => {
  const { opened, onAdd } = renderAs(ownerId);
  fireEvent.click(screen.getByText('Zainab Bello'));
  fireEvent.click(screen.getByRole('button', { name: 'Add Customer' }));
  expect(opened).toEqual([customers().find((c) => c.name === 'Zainab Bello')!.id]);
  expect(onAdd).toHaveBeenCalledTimes(1);
  // The lookup is narrowed to the row because the expected-payments insight shows the same text,
  // ₦2,500.5, and a search of the whole screen would find more than one match.
  const row = screen.getByText('Zainab Bello').closest('button') as HTMLElement;
  const amount = within(row).getByText('₦2,500.5') as HTMLElement;
  // the status accent is the bright gold; as text it takes the gold ink of the palette
  expect(amount.style.color).toBe('var(--gold-ink)');
});

test('"Paid" follows the balance, not the last update: a part payment is not paid; clearing the debt is', async () => {
  const zainab = db.getCustomersListWithArchived(businessId).find((c) => c.name === 'Zainab Bello')!;
  // Leaves 2500.5 - 1000 = 1500.5 owing, so the latest update is a payment although the customer
  // is not paid up. It also carries a reminder, which raises the follow-up count.
  await db.addUpdateRecord(businessId, ownerId, zainab.id, { type: 'payment_recorded', amount: 1000, reminderDate: '2026-01-12' });
  await store.settle();
  renderAs(ownerId);
  expect(screen.getByTestId('insight-paid').textContent).toBe('0');
  expect(screen.getByTestId('insight-expected').textContent).toBe('₦1,500.5');
  // Two live reminders: bayo's and the one set with the part payment.
  expect(screen.getByTestId('insight-followups').textContent).toBe('2');
  fireEvent.click(screen.getByRole('button', { name: 'Paid' }));
  expect(rowNames()).toEqual([]);
  // The first screen has to go before the second render, or the single-element queries below would
  // find two of each insight. Rendering again also passes in a fresh customer list.
  cleanup();

  // Pays exactly the 1500.5 that was left, bringing the balance to zero.
  await db.addUpdateRecord(businessId, ownerId, zainab.id, { type: 'payment_recorded', amount: 1500.5 });
  await store.settle();
  renderAs(ownerId);
  expect(screen.getByTestId('insight-paid').textContent).toBe('1');
  fireEvent.click(screen.getByRole('button', { name: 'Paid' }));
  expect(rowNames()).toEqual(['Zainab Bello']);
});

test.each([
  ['0802 555', true],
  ['+234 802 555 0101', true],
  ['08025550101', true],
  ['2348025550101', true],
  ['0803', false],
  ['0802 556', false],
])('the phone search %j finds +2348025550101: %s', (query, found) => {
  // The cast covers an object with three fields, so this test also relies on the search reading no
  // others. The last two queries differ from the stored number in a single digit, which checks
  // that near matches are refused.
  const customer = { id: 'c1', name: 'Ada', phone: '+2348025550101' } as CustomerView;
  expect(matchesCustomerSearch(customer, query)).toBe(found);
});

test('a long directory shows its first rows, then more on request; a search looks through all of them', () => {
  const template = customers()[0];
  // Two full steps and five more: the first view leaves one step plus 5 hidden, and one click
  // leaves 5. Names are padded with zeros so that sorting by name matches the numbering.
  const many = Array.from({ length: CUSTOMER_ROWS_STEP * 2 + 5 }, (_, i) => ({
    ...template,
    id: `c_many_${i}`,
    name: `Customer ${String(i).padStart(3, '0')}`,
    isArchived: false,
  }));
  render(<CustomersScreen customers={many} onOpenCustomer={() => undefined} onAdd={() => undefined} />);
  const directory = () => within(screen.getByRole('region', { name: 'Customer Directory' }));
  expect(directory().getAllByText(/^Customer \d{3}$/)).toHaveLength(CUSTOMER_ROWS_STEP);
  fireEvent.click(screen.getByRole('button', { name: `Show more customers (${CUSTOMER_ROWS_STEP + 5} more)` }));
  expect(directory().getAllByText(/^Customer \d{3}$/)).toHaveLength(CUSTOMER_ROWS_STEP * 2);
  // Customer 104 lies beyond the first rows, so finding it proves that the search covers the whole
  // list. It exists only if there are at least 105 customers, which needs a step of 50 or more.
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search customers' }), { target: { value: 'Customer 104' } });
  expect(directory().getAllByText(/^Customer \d{3}$/).map((row) => row.textContent)).toEqual(['Customer 104']);
  expect(screen.queryByRole('button', { name: /Show more customers/ })).toBeNull();
});

test('a customer who still owes after a part payment or a later cash sale is listed under Payment and labelled as owing', async () => {
  const add = async (name: string) => (await db.addCustomerRecord(businessId, ownerId, { name, phone: '' })).id;
  const part = await add('Part Payer');
  await db.addUpdateRecord(businessId, ownerId, part, { type: 'payment_promised', amount: 9000 });
  // 9000 - 500 leaves 8500 owing, so the part payment must not move the customer out of Payment.
  await db.addUpdateRecord(businessId, ownerId, part, { type: 'payment_recorded', amount: 500 });
  const cash = await add('Cash Buyer');
  await db.addUpdateRecord(businessId, ownerId, cash, { type: 'payment_promised', amount: 8500.5 });
  // A cash sale is settled on the spot and takes nothing off the earlier debt of 8500.5. A label
  // based on the latest update would read as paid in full, which the check below rules out.
  await db.addUpdateRecord(businessId, ownerId, cash, { type: 'cash_sale', amount: 1200 });
  await store.settle();
  renderAs(ownerId);
  fireEvent.click(screen.getByRole('button', { name: 'Payment' }));
  expect(rowNames()).toEqual(['Cash Buyer', 'Part Payer', 'Zainab Bello']);
  const list = screen.getByRole('region', { name: 'Customer Directory' });
  expect(within(list).queryByText('Cash Sale (Paid in Full)')).toBeNull();
  // Three labels: the two customers added here and Zainab from the fixture.
  expect(within(list).getAllByText('Sale on Credit (Debt)')).toHaveLength(3);
});

test('the name order a changed list starts from its last order equals a plain sort, equal names in the list\'s order', () => {
  const person = (id: string, name: string) => ({ id, name }) as CustomerView;
  // The reference result: drop the walk-in ids, then sort from scratch. JavaScript's sort is
  // stable, so customers with equal names keep the order of the list, and filter has already made
  // a copy for it to sort in place.
  const plain = (list: CustomerView[]) => list.filter((c) => !c.id.startsWith('walkin_')).sort((a, b) => a.name.localeCompare(b.name));
  // Repeated names, names differing by case and names differing by an accent are mixed on purpose,
  // since ties and near ties are where an order built from the previous one could drift from a
  // full sort.
  let list = ['Ngozi', 'ade', 'Ade', 'Bisi', 'Ade', 'Chuka', 'Bisi', 'Éze', 'Eze'].map((name, i) => person(`c_${i}`, name));
  list.push(person('walkin_counter', 'Walk-in Sales'));
  const changes: Array<[string, (list: CustomerView[]) => CustomerView[]]> = [
    ['a new customer sharing a name', (l) => [...l, person('c_new', 'Ade')]],
    ['a renamed customer', (l) => l.map((c) => (c.id === 'c_0' ? person('c_0', 'Ada') : c))],
    ['a customer gone', (l) => l.filter((c) => c.id !== 'c_2')],
    ['a customer moved to the end of the list (a row written again)', (l) => [...l.filter((c) => c.id !== 'c_1'), l.find((c) => c.id === 'c_1')!]],
    ['the list reversed', (l) => [...l].reverse()],
  ];
  expect(namedDirectoryOf(list).sorted).toEqual(plain(list));
  for (const [name, change] of changes) {
    // Each change works on the result of the one before, so the sorted order is carried through
    // all five steps instead of starting afresh.
    list = change(list);
    const named = namedDirectoryOf(list);
    // Ids are compared, not names: two customers called Ade in swapped places would look the same
    // by name.
    expect(named.sorted.map((c) => c.id), name).toEqual(plain(list).map((c) => c.id));
    // Asking again with the same array must return the very same object, so callers can rely on
    // its identity while the list is unchanged.
    expect(namedDirectoryOf(list), name).toBe(named);
  }
});
