// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createClipboardDouble, type ClipboardDouble } from '../testing/platform/recordingClipboard';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { CustomerView } from '../store/db';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * These modules are loaded with dynamic imports because static ones are hoisted and would run
 * before the await above. The type-only imports at the top are erased, so they load nothing early.
 */
const {
  addCustomerRecord,
  addStaffUser,
  addUpdateRecord,
  archiveCustomerRecord,
  createBusiness,
  exportCustomersCsv,
  getCustomersListWithArchived,
} = await import('../store/db');
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const { setSession } = await import('../store/session');
const { EXPORT_TOAST_MS, ExportScreen, setExportScreenPorts } = await import('./ExportScreen');
const { setStatementDeliveryPorts } = await import('./statementDelivery');

// 00:30 on 6 March in Lagos: the UTC date is still the 5th.
const NOW = new Date('2026-03-05T23:30:00.000Z');
/**
 * The date the screen puts in file names and in the custom day field. A name built from the Lagos
 * day would read 2026-03-06, so the tests on names catch a switch from UTC to local dates.
 */
const UTC_DAY = '2026-03-05';

let store: ServiceTestStore;
let clip: ClipboardDouble;
let downloads: string[];
/**
 * The owner's ids, replaced before each test. The helpers below read them when called, so they
 * work only inside a test.
 */
let ids: { businessId: string; userId: string };

// One store serves the whole file; beforeEach empties it between tests instead of starting
// another.
beforeAll(async () => {
  store = await startServiceTestStore();
});
// afterEach leaves the clock faked and the next beforeEach undoes it, so the last test needs this.
afterAll(() => vi.useRealTimers());

beforeEach(async () => {
  // Real timers must be back before the reset: the toast timer test also fakes setTimeout, and an
  // awaited step that relied on it would hang.
  vi.useRealTimers();
  await store.reset();
  // Only Date is faked. setTimeout must keep running, because the screen starts drawing a PDF from
  // one and waitFor polls in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Tests that never call signInAs count on the new owner being signed in from here on.
  ids = createBusiness('Ada Obi', 'Blue Gate', '0803', 'ada@example.com', 'Friend', 'uid-ada');
  clip = createClipboardDouble();
  downloads = [];
  // Records the file name of a clicked download link instead of following it. It is a plain
  // function because an arrow function would not receive the anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  // A browser that cannot share files unless a test says so.
  setExportScreenPorts({ clipboard: clip, canShareFiles: () => false });
  // With the native path off, Save to Device ends in a clicked link, which the spy above records.
  setStatementDeliveryPorts({ isNative: () => false });
});

afterEach(() => {
  // Unmounting comes first, so the screen clears its toast timers and stops any drawing before the
  // ports and spies are put back.
  cleanup();
  // The ports live in a module variable and would carry over into the next test; a call without
  // arguments restores the defaults.
  setExportScreenPorts();
  setStatementDeliveryPorts();
  vi.restoreAllMocks();
});

/**
 * Seeds one customer who owes 2,500 from a single credit sale, one with neither phone nor debt,
 * and one archived. Tests rely on the resulting counts: two eligible customers, three in the CSV,
 * one line in the cash flow.
 */
async function seedCustomers() {
  const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi Okafor', phone: '08030000001' });
  const bola = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Bola', phone: '' });
  const gone = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Gone Away', phone: '0805' });
  await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'credit_sale', amount: 2500, note: 'Rice' });
  await archiveCustomerRecord(ids.businessId, ids.userId, gone.id);
  await store.settle();
  return { chidi, bola, gone };
}

/**
 * Adds the staff member and then switches the session to them, so call it before renderScreen.
 * `ids.userId` still names the owner afterwards, and a test that needs seeded records seeds them
 * first, under the owner's session.
 */
function signInAs(role: string) {
  const staffId = addStaffUser(ids.businessId, 'Tunde', '0809', 'tunde@example.com', role, `uid-${role}`);
  setSession(ids.businessId, staffId, `uid-${role}`);
}

/**
 * The default list is read from the store at the moment of the call, so seed first; customers
 * added after it are not passed to the screen.
 */
function renderScreen(customers: CustomerView[] = getCustomersListWithArchived(ids.businessId)) {
  const onBack = vi.fn();
  render(<ExportScreen customers={customers} onBack={onBack} />);
  return { onBack };
}

/**
 * getByRole throws unless exactly one button matches. The click does not wait for async handlers,
 * so the CSV and save tests wrap it in an awaited act.
 */
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const tapTab = (name: string | RegExp) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Null means no toast stands, since the screen removes the element rather than emptying it.
 */
const toastText = () => document.querySelector('.ex-toast')?.textContent ?? null;
const bodyText = () => document.body.textContent ?? '';

/** The summary shows at once; the document is drawn after it, its actions waiting until then. */
async function whenPdfReady(): Promise<void> {
  // Call this straight after tapping Generate. Drawing waits for a frame and a timeout, so the
  // disabled button can still be seen here.
  expect(screen.getByRole('button', { name: /Preparing the PDF/ })).toHaveProperty('disabled', true);
  await waitFor(() => expect(screen.getByRole('button', { name: /Send PDF on WhatsApp/ })).toHaveProperty('disabled', false));
}

describe('ExportScreen roles', () => {
  // "Cashier" stands for a role the screen has no rule for: whatever is neither owner nor trusted
  // staff gets the restricted view.
  test.each(['staff_default', 'Cashier'])('%s sees only the restricted view', (role) => {
    signInAs(role);
    const { onBack } = renderScreen();
    expect(bodyText()).toContain('Export Restricted');
    expect(bodyText()).toContain('Default staff members cannot export records.');
    expect(screen.queryByRole('button', { name: /Generate/ })).toBeNull();
    tap('Return to Settings');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('trusted staff land on the customer statement; cash flow stays locked with a toast', async () => {
    await seedCustomers();
    signInAs('staff_trusted');
    renderScreen();
    expect(bodyText()).toContain('Official Customer Account Statement');
    // The locked tab is only marked aria-disabled, so the click still reaches its handler and the
    // toast can explain the refusal.
    tapTab(/Cash Flow Statement/);
    expect(toastText()).toBe('Cash flow statements are restricted to the business owner.');
    expect(bodyText()).toContain('Official Customer Account Statement');
    expect(bodyText()).not.toContain('Bank-Grade Cash Flow Statement');
  });

  // The screen offers the CSV to trusted staff as well. The refusal is an error thrown by the
  // store's export, and its message becomes the toast.
  test('trusted staff see the store refuse the CSV', async () => {
    signInAs('staff_trusted');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen();
    tap('Need raw spreadsheet data? Export customers as CSV');
    await act(async () => tap('Download CSV'));
    expect(toastText()).toBe('Access denied: Only business owners can perform this operation.');
    expect(downloads).toEqual([]);
    await act(async () => tap('Copy to Clipboard'));
    expect(toastText()).toBe('Access denied: Only business owners can perform this operation.');
    // The CSV is read before the clipboard is called, so a refusal there means nothing is written.
    expect(clip.text).toBe('');
  });
});

describe('ExportScreen statements', () => {
  test('the owner builds this month’s cash flow and saves it under the UTC-dated name', async () => {
    await seedCustomers();
    renderScreen();
    expect(screen.getByRole('button', { name: 'This Month' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Last Week' })).toBeNull();
    tap('Generate Cash Flow Statement');
    expect(bodyText()).toContain('Official Statement Ready');
    expect(bodyText()).toContain('Period: This Month (2026-03)');
    // The label and the amount run together because textContent joins neighbouring elements
    // without a space.
    expect(bodyText()).toContain('DEBT OUTSIDE₦2,500');
    expect(bodyText()).toContain('Total Recorded Lines: 1');
    await whenPdfReady();
    await act(async () => tap(/Save to Device/));
    expect(downloads).toEqual([`Tavro_CashFlow_Blue_Gate_${UTC_DAY}.pdf`]);
    expect(screen.getByRole('status').textContent).toBe(`PDF downloaded (Tavro_CashFlow_Blue_Gate_${UTC_DAY}.pdf)!`);
  });

  test('a statement closed, or the screen left, before its PDF is ready is no longer drawn, and says nothing', async () => {
    await seedCustomers();
    const pdf = await import('./statementPdf');
    // The spy has no replacement body, so the real drawing runs and its promises can be awaited
    // below.
    const drawing = vi.spyOn(pdf, 'buildCashFlowStatementPdfInSlices');
    const logged = vi.spyOn(console, 'error');
    // Takes the `stopped` callback handed to the given drawing and asks it, as the drawing itself
    // can while it works.
    const askedToStop = (call: number) => drawing.mock.calls[call][1]!.stopped!();
    renderScreen();
    tap('Generate Cash Flow Statement');
    await waitFor(() => expect(drawing).toHaveBeenCalledTimes(1));
    expect(askedToStop(0)).toBe(false);
    tap('Close Preview');
    expect(askedToStop(0)).toBe(true);

    tap('Generate Cash Flow Statement');
    await waitFor(() => expect(drawing).toHaveBeenCalledTimes(2));
    expect(askedToStop(1)).toBe(false);
    cleanup();
    expect(askedToStop(1)).toBe(true);
    // Lets both drawings finish or reject first. Without this wait the two checks below could pass
    // before a late error had its chance to be logged or shown.
    await act(async () => {
      await Promise.allSettled(drawing.mock.results.map((result) => result.value));
    });
    expect(logged).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  test('the custom day starts on the UTC date; cleared, it gives "Date: " and no lines', async () => {
    await seedCustomers();
    renderScreen();
    tap('Custom Day');
    const field = screen.getByLabelText('Custom day') as HTMLInputElement;
    expect(field.value).toBe(UTC_DAY);
    fireEvent.change(field, { target: { value: '' } });
    tap('Generate Cash Flow Statement');
    expect(bodyText()).toContain('Period: Date: ');
    expect(bodyText()).toContain('Total Recorded Lines: 0');
  });

  test('customers: eligible ones only; a search that hides the selected one keeps it for Generate', async () => {
    await seedCustomers();
    // Copies a full row and changes its id and name; the "walkin_" prefix alone is enough for the
    // screen to leave it out.
    const walkIn = { ...getCustomersListWithArchived(ids.businessId)[0], id: 'walkin_1', name: 'Walk-in' };
    renderScreen([...getCustomersListWithArchived(ids.businessId), walkIn]);
    tapTab('Customer Statement');
    const rows = () => [...document.querySelectorAll('.ex-customer__name')].map((n) => n.textContent);
    // Sorted because the order of the list is not what is being tested.
    expect(rows().sort()).toEqual(['Bola', 'Chidi Okafor']);
    expect(bodyText()).toContain('No phone');
    expect(bodyText()).toContain('Settled');

    tap(/Chidi Okafor/);
    // "BOL" is lower-cased to "bol" and found in "bola". Chidi's row disappears, but the selection
    // is looked up among all eligible customers, so it stands.
    fireEvent.change(screen.getByPlaceholderText('Search customer by name...'), { target: { value: 'BOL' } });
    expect(rows()).toEqual(['Bola']);
    expect(bodyText()).toContain('Selected: Chidi Okafor');
    expect(bodyText()).toContain('Range: All Time (Lifetime)');
    // No name contains "0803", so this match comes from the phone 08030000001.
    fireEvent.change(screen.getByPlaceholderText('Search customer by name...'), { target: { value: '0803' } });
    expect(rows()).toEqual(['Chidi Okafor']);

    tap('Generate Customer Statement');
    expect(bodyText()).toContain('Chidi Okafor08030000001');
    expect(bodyText()).toContain('OWES ₦2,500');
    await whenPdfReady();
    await act(async () => tap(/Save to Device/));
    expect(downloads).toEqual([`Tavro_Statement_Chidi_Okafor_${UTC_DAY}.pdf`]);
  });

  test('without eligible customers there is no selection and Generate stays disabled', () => {
    renderScreen([]);
    tapTab('Customer Statement');
    expect(bodyText()).not.toContain('Selected:');
    expect(screen.getByRole('button', { name: 'Generate Customer Statement' })).toHaveProperty('disabled', true);
  });
});

describe('ExportScreen CSV', () => {
  test('download: counts only customers that are not archived; the file holds them all', async () => {
    await seedCustomers();
    const blobs: Blob[] = [];
    // Overrides are laid over the defaults, not over what beforeEach set, so the clipboard and
    // canShareFiles have to be given again.
    setExportScreenPorts({
      clipboard: clip,
      canShareFiles: () => false,
      download: (blob, name) => {
        blobs.push(blob);
        downloads.push(name);
      },
    });
    renderScreen();
    tap('Need raw spreadsheet data? Export customers as CSV');
    // Three customers are seeded; the archived one is left out of this count but is present in the
    // file checked below.
    expect(bodyText()).toContain('Export all 2 registered customers with contact details');
    await act(async () => tap('Download CSV'));
    expect(downloads).toEqual([`tavro-customers-${UTC_DAY}.csv`]);
    expect(toastText()).toBe('CSV file downloaded successfully!');
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    const text = await blobs[0].text();
    expect(text).toBe(exportCustomersCsv(ids.businessId));
    expect(text).toContain('Gone Away');
    tap('Hide');
    expect(screen.queryByRole('button', { name: 'Download CSV' })).toBeNull();
  });

  test.each<[string, (() => Promise<void>) | null, string]>([
    ['a completed share', async () => {}, 'Exported via share dialog!'],
    ['a cancelled share', async () => { throw new Error('Share canceled'); }, 'Share canceled'],
  ])('a browser that shares files: %s', async (_name, outcome, toast) => {
    const shared: { files: File[]; title?: string; text?: string }[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setExportScreenPorts({
      clipboard: clip,
      canShareFiles: (files) => files[0].type === 'text/csv',
      shareFiles: async (request) => {
        shared.push(request);
        // Runs after the request is recorded, so a cancelled share can still be checked for what
        // it was offered.
        await outcome!();
      },
    });
    renderScreen();
    tap('Need raw spreadsheet data? Export customers as CSV');
    await act(async () => tap('Download CSV'));
    expect(shared.map((s) => [s.files[0].name, s.title, s.text])).toEqual([
      [`tavro-customers-${UTC_DAY}.csv`, 'Export Customer Data', 'Exported customer data from Tavro.'],
    ]);
    expect(toastText()).toBe(toast);
    // A cancelled share ends there: the screen does not fall back to a download.
    expect(downloads).toEqual([]);
  });

  test('copy puts the CSV on the clipboard; a refused write shows its message', async () => {
    await seedCustomers();
    renderScreen();
    tap('Need raw spreadsheet data? Export customers as CSV');
    await act(async () => tap('Copy to Clipboard'));
    expect(clip.text).toBe(exportCustomersCsv(ids.businessId));
    expect(toastText()).toBe('CSV copied to clipboard!');
    // An error with an empty message makes the screen use its own fallback text.
    clip.failure = new Error('');
    await act(async () => tap('Copy to Clipboard'));
    expect(toastText()).toBe('Failed to copy CSV.');
  });

  test('two toasts within 3 seconds: the first one’s timer clears the second early', async () => {
    signInAs('staff_trusted');
    // setTimeout has to be faked before the first toast, or that toast's timer would run in real
    // time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    renderScreen();
    tapTab(/Cash Flow Statement/);
    act(() => vi.advanceTimersByTime(2_000));
    tap('Need raw spreadsheet data? Export customers as CSV');
    await act(async () => tap('Copy to Clipboard'));
    expect(toastText()).toBe('Access denied: Only business owners can perform this operation.');
    // The first toast was set at 0 ms and the second at 2,000. Advancing by 1,000 reaches 3,000,
    // when the first timer fires and clears the second toast after only one second.
    act(() => vi.advanceTimersByTime(EXPORT_TOAST_MS - 2_000));
    expect(toastText()).toBeNull();
  });
});
