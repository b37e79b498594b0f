// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { legacyVault, startTestStore, useTestStores, unmigratableLegacyVault, type TestStore } from '../testing/store/storeFixture';

/**
 * The tests hand over the store they end with here; the repeat-start test keeps its first store in
 * a local and disposes of that one itself.
 */
let store: TestStore | null = null;

useTestStores();

/**
 * Reads the native database, while `mirrorDb.query` in the later tests reads the mirror. A row
 * seen through this helper has therefore been repaired in the mirror and then carried across.
 */
function sqliteRows(s: TestStore, sql: string) {
  return s.sqlite.prepare(sql).all() as Record<string, unknown>[];
}

describe('canonical-ledger repairs at start-up', () => {
  test('repair 1: a walk-in customer goes, its entries keep their money with an empty customer; a safety copy is kept', async () => {
    const vault = legacyVault();
    // The two customers meet different conditions of the first repair: `walkin_1` goes by its id
    // prefix and `c_ds` by its name 'Direct Sales'. The name 'Walk-in' plays no part in the match.
    vault.customers.push({ id: 'walkin_1', business_id: 'b_old', name: 'Walk-in' }, { id: 'c_ds', business_id: 'b_old', name: 'Direct Sales' });
    // The empty status has to become 'posted', while 'voided' has to survive, since the repair
    // fills in a status only where it is null or empty.
    vault.updates.push(
      { id: 'up_w1', business_id: 'b_old', customer_id: 'walkin_1', type: 'cash_sale', amount: 100, created_at: '2024-02-01T09:00:00.000Z', status: '' },
      { id: 'up_w2', business_id: 'b_old', customer_id: 'walkin_1', type: 'cash_sale', amount: 300, created_at: '2024-02-01T10:00:00.000Z', status: 'voided' },
    );
    store = await startTestStore({ vault });
    expect(sqliteRows(store, 'SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);
    expect(sqliteRows(store, "SELECT id, customer_id, status FROM updates WHERE id LIKE 'up_w%' ORDER BY id")).toEqual([
      { id: 'up_w1', customer_id: null, status: 'posted' },
      { id: 'up_w2', customer_id: null, status: 'voided' },
    ]);
    // The status step covers the whole table, so an entry that belongs to no pseudo customer has
    // to end up posted as well.
    expect(sqliteRows(store, "SELECT status FROM updates WHERE id = 'up_1'")).toEqual([{ status: 'posted' }]);
    expect(localStorage.getItem('drem_ledger_migrated_v1')).toBe('true');
    // The copy is the stored vault text taken before the repair's work, still scrambled, so it is
    // decoded first. It has to list the two customers that the mirror has lost by now.
    const copy = localStorage.getItem('drem_sql_db_backup_pre_ledger') as string;
    const original = JSON.parse((await import('./vaultScrambler')).deobfuscateLocalPayload(copy));
    expect(original.customers.map((c: { id: string }) => c.id)).toEqual(['c_1', 'walkin_1', 'c_ds']);
  });

  test('repair 2 turns older kinds canonical once; a second start changes nothing more', async () => {
    const vault = unmigratableLegacyVault();
    // The second repair maps 'payment_recorded' to 'payment_received', so this entry shows whether
    // it ran.
    vault.updates.push({ id: 'up_p', business_id: 'b_old', customer_id: 'c_1', type: 'payment_recorded', amount: 50, created_at: '2024-02-01T09:00:00.000Z' });
    const first = await startTestStore({ vault });
    expect(first.mirrorDb.query("SELECT type FROM updates WHERE id = 'up_p'")).toEqual([{ type: 'payment_received' }]);
    // This value comes from the third repair, which turns a null link into the empty text.
    expect(first.mirrorDb.query("SELECT related_transaction_id FROM updates WHERE id = 'up_1'")).toEqual([{ related_transaction_id: '' }]);
    expect(localStorage.getItem('drem_ledger_migrated_v2')).toBe('true');
    expect(localStorage.getItem('drem_sql_db_backup_pre_ledger_v3')).not.toBeNull();
    // The first store is let go before a second one starts on the same platform.
    first.dispose();

    // Remembered because `runOnce` has to return at the flag before it reaches the copy. A second
    // run would overwrite the copy with the vault as saved after the first repair, and the text
    // from before it would be lost.
    const copy = localStorage.getItem('drem_sql_db_backup_pre_ledger_v2');
    store = await startTestStore({ platform: first.platform, keepLocalStorage: true });
    expect(store.mirrorDb.query("SELECT type FROM updates WHERE id = 'up_p'")).toEqual([{ type: 'payment_received' }]);
    expect(localStorage.getItem('drem_sql_db_backup_pre_ledger_v2')).toBe(copy);
  });

  test('a repair whose safety copy cannot be stored leaves the mirror as it was and its flag unset', async () => {
    const vault = unmigratableLegacyVault();
    // Had the second repair done its work, this type would read 'credit_sale'.
    vault.updates.push({ id: 'up_p', business_id: 'b_old', customer_id: 'c_1', type: 'payment_promised', amount: 50, created_at: 'x' });
    // Cleared by hand, because the start below is told to keep localStorage and flags left from
    // another test would make the repairs return early.
    localStorage.clear();
    // The real method is taken before the spy replaces it; calling `localStorage.setItem` inside
    // the mock would call the mock again without end.
    const realSet = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      // Only the second repair's copy key fails. The copy is written before the mirror work and
      // the flag, so the throw skips both, and the other repairs can still store theirs.
      if (key === 'drem_sql_db_backup_pre_ledger_v2') throw new Error('storage full');
      realSet(key, value);
    });
    store = await startTestStore({ vault, keepLocalStorage: true });
    expect(store.mirrorDb.query("SELECT type FROM updates WHERE id = 'up_p'")).toEqual([{ type: 'payment_promised' }]);
    expect(localStorage.getItem('drem_ledger_migrated_v2')).toBeNull();
    // The first repair ran earlier under its own flag, so the failure of the second does not undo
    // it.
    expect(localStorage.getItem('drem_ledger_migrated_v1')).toBe('true');
    expect(console.error).toHaveBeenCalledWith('Error during canonical ledger migration v2:', expect.any(Error));
  });

  test('older column names of the vault reach the current columns', async () => {
    const vault = legacyVault();
    // `business` and `status` are the older names. Their values are read from the raw vault text,
    // which is why that step comes before any repair that saves the mirror, where only current
    // columns are kept. It fills a column only when that is still empty.
    vault.customers.push({ id: 'c_old', business_id: 'b_old', name: 'Bola', business: 'Bola Stores', status: 'follow_up_later' });
    vault.updates.push({ id: 'up_r', business_id: 'b_old', customer_id: 'c_1', type: 'cash_refund', amount: 5, relatedTransactionId: 'up_1', created_at: 'x' });
    store = await startTestStore({ vault });
    expect(sqliteRows(store, "SELECT business_name, current_status FROM customers WHERE id = 'c_old'")).toEqual([
      { business_name: 'Bola Stores', current_status: 'follow_up_later' },
    ]);
    expect(sqliteRows(store, "SELECT related_transaction_id FROM updates WHERE id = 'up_r'")).toEqual([{ related_transaction_id: 'up_1' }]);
  });
});

describe('repairDatabaseScramble', () => {
  // Each case holds a label for the title, a table, a row with its values in the wrong columns, a
  // query and the row expected back. In the first, created_by 'interested' marks the shift, so id
  // 'up_shift' comes from amount and customer_id 'c_1' from note. In the customer case archived_at
  // ends as null because the shifted id starts with '2026-'; another id would have been kept
  // there. In the user case phone 'usr_7' becomes the id and business_id 'true' becomes
  // can_see_staff.
  test.each([
    [
      'an entry whose created_by reads "interested" and whose amount holds its id',
      'updates',
      { id: '2024-03-01T10:00:00.000Z', business_id: 'b_old', customer_id: 'Met at the market', type: 'u_owner', note: 'c_1', amount: 'up_shift', created_at: '0', created_by: 'interested' },
      "SELECT id, customer_id, type, note, created_at, created_by FROM updates WHERE id = 'up_shift'",
      { id: 'up_shift', customer_id: 'c_1', type: 'interested', note: '0', created_at: 'Met at the market', created_by: 'u_owner' },
    ],
    [
      'a customer whose created_by holds its id',
      'customers',
      { id: '2026-01-01T00:00:00.000Z', business_id: 'b_old', name: 'Ngozi Stores', phone: '2025-12-31T00:00:00.000Z', business_name: 'u_owner', current_status: 'interested', created_by: 'cust_9', created_at: 'Ngozi', updated_at: '08030000009', archived_at: '2025-12-31T01:00:00.000Z' },
      "SELECT id, name, phone, business_name, created_by, created_at, updated_at, archived_at FROM customers WHERE id = 'cust_9'",
      { id: 'cust_9', name: 'Ngozi', phone: '08030000009', business_name: 'Ngozi Stores', created_by: 'u_owner', created_at: '2025-12-31T00:00:00.000Z', updated_at: '2025-12-31T01:00:00.000Z', archived_at: null },
    ],
    [
      'a user whose phone holds its id',
      'users',
      { id: 'b_old', business_id: 'true', name: '2024-01-01', email: 'x@y.z', phone: 'usr_7', role: 'Emeka', can_see_staff: '0803', created_at: 'Cashier' },
      "SELECT id, business_id, name, phone, role, can_see_staff, created_at FROM users WHERE id = 'usr_7'",
      { id: 'usr_7', business_id: 'b_old', name: 'Emeka', phone: '0803', role: 'Cashier', can_see_staff: 'true', created_at: '2024-01-01' },
    ],
  ])('puts back %s', async (_label, table, shifted, query, expected) => {
    const vault = unmigratableLegacyVault();
    (vault[table] as unknown[]).push(shifted);
    store = await startTestStore({ vault });
    expect(store.mirrorDb.query(query)).toEqual([expected]);
    // The count of 1 also shows that none of the fixture's own rows in that table was taken for a
    // shifted one.
    expect(console.log).toHaveBeenCalledWith(`Found scrambled ${table} table rows. Repairing...`, 1);
    // the repaired rows are saved into the vault
    const saved = JSON.parse((await import('./vaultScrambler')).deobfuscateLocalPayload(localStorage.getItem('drem_sql_db_v2') as string));
    expect(saved[table].map((row: { id: string }) => row.id)).toContain(expected.id);
  });

  test('a mirror without shifted rows is left alone', async () => {
    store = await startTestStore({ vault: unmigratableLegacyVault(), repairsDone: true });
    const before = localStorage.getItem('drem_sql_db_v2');
    // Matches the message for whichever table and whatever count follows it.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/^Found scrambled/), expect.anything());
    expect(localStorage.getItem('drem_sql_db_v2')).toBe(before);
  });
});
