// @vitest-environment happy-dom
// Archive, restore and edit of a customer that the store refuses are reported to the
// merchant, not lost in the console. The refusal is SQLite's own (a trigger that
// aborts the write), so the real store path fails as a full disk would.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../testing/shell/appTestHarness';

let h: AppHarness;
let App: typeof import('./App').App;
let session: typeof import('../store/session');

// The `typeof import(...)` declarations above load nothing at run time. The app and the session
// module are first loaded here, once the harness has started, so their top-level code runs in the
// environment it prepares; static imports would run before this hook.
beforeAll(async () => {
  h = await startAppHarness();
  ({ App } = await import('./App'));
  session = await import('../store/session');
}, 60_000);

afterAll(async () => {
  h.restoreScreens();
  await h.backend.close();
});

beforeEach(async () => {
  await h.reset();
});

afterEach(() => {
  cleanup();
  // The trigger lives in the database shared by these cases. Left behind, it would make the next
  // CREATE TRIGGER of the same name fail; IF EXISTS covers a case that failed before creating it.
  h.store.sqlite.exec('DROP TRIGGER IF EXISTS refuse_customer_write');
  vi.restoreAllMocks();
  document.body.className = '';
});

const NOW = '2027-01-05T10:00:00.000Z';

/**
 * Seeds the business, its owner and one customer by SQL, then reloads the store so it sees those
 * rows. The session is set before rendering so that the app opens as this owner. It returns once
 * the profile's archive button exists, so callers can click straight away.
 */
async function openProfile(businessId: string, customerId: string, archived = false) {
  const user = await h.signUp(`${businessId}@example.com`, true);
  const { sqlite } = h.store;
  sqlite.prepare('INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(businessId, 'Ada Stores', NOW, NOW);
  sqlite
    .prepare("INSERT INTO users (id, business_id, name, role, firebase_uid, created_at, updated_at) VALUES (?, ?, 'Ada', 'Owner', ?, ?, ?)")
    .run(`u_${businessId}`, businessId, user.uid, NOW, NOW);
  sqlite
    .prepare("INSERT INTO customers (id, business_id, name, phone, current_status, archived_at, created_at, updated_at) VALUES (?, ?, 'Bola Ade', '08030000000', 'interested', ?, ?, ?)")
    .run(customerId, businessId, archived ? NOW : null, NOW, NOW);
  await h.store.reload();
  session.setSession(businessId, `u_${businessId}`, user.uid);
  render(<App />);
  await screen.findByRole('navigation', { name: 'Main' }, { timeout: 5_000 });
  fireEvent.click(screen.getByRole('button', { name: 'Customers' }));
  // Set before the click, because the button of the same name passes these arguments to the
  // screen's callback.
  h.stubArgs.onOpenCustomer = [customerId];
  fireEvent.click(screen.getByRole('button', { name: 'CustomersScreen.onOpenCustomer' }));
  await screen.findByRole('button', { name: 'CustomerProfileScreen.onArchive' });
}

test.each<[string, string, boolean, string]>([
  ['archive', 'CustomerProfileScreen.onArchive', false, 'Failed to archive customer: '],
  ['restore', 'CustomerProfileScreen.onUnarchive', true, 'Failed to restore customer: '],
  ['edit', 'CustomerProfileScreen.onUpdateCustomer', false, 'Failed to update customer: '],
])('a refused %s is reported to the merchant and changes nothing', async (action, button, archived, prefix) => {
  const alerts: string[] = [];
  // The web view's blocking alert, which cannot run here.
  (window as unknown as { alert: (text: string) => void }).alert = (text) => void alerts.push(String(text));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A business id and sign-up address of its own for each action, such as `b_refused_edit`.
  const businessId = `b_refused_${action}`;
  await openProfile(businessId, 'c_bola', archived);
  h.stubArgs.onUpdateCustomer = [{ name: 'Bola Adeyemi', phone: '08031112222' }];
  // Created only after the profile is open, so that the tested action is the write that meets it.
  // ABORT undoes the statement and carries the message that the alert must repeat.
  h.store.sqlite.exec("CREATE TRIGGER refuse_customer_write BEFORE UPDATE ON customers BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
  fireEvent.click(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(alerts).toHaveLength(1));
  expect(alerts[0].startsWith(prefix)).toBe(true);
  expect(alerts[0]).toContain('database or disk is full');
  // Read straight from SQLite, not from the screen. An edit that got through would show the new
  // name, an archive would fill `archived_at`, and a restore would clear the NOW seeded there.
  expect(h.store.sqliteRows("SELECT name, archived_at FROM customers WHERE id = 'c_bola'")).toEqual([{ name: 'Bola Ade', archived_at: archived ? NOW : null }]);
});
