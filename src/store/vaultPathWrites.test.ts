// @vitest-environment happy-dom
// While the legacy vault is the store of record, no write may put business rows
// into SQLite alone: at the next start SQLite would count as the store of record
// and the vault's rows would never be read again.
import { describe, expect, test } from 'vitest';
import { startTestStore, unmigratableLegacyVault, useTestStores, type TestStore } from '../testing/store/storeFixture';

useTestStores();

/**
 * The check on `isSqliteActive` guards the premise: had the fixture's vault moved to SQLite at
 * start-up, the tests built on this would pass through the wrong store and prove nothing about the
 * vault.
 */
async function onVault(): Promise<TestStore> {
  const store = await startTestStore({ vault: unmigratableLegacyVault(), repairsDone: true });
  expect(store.engine.isSqliteActive()).toBe(false);
  return store;
}

/**
 * Waits for queued writes before disposing, or the second start could miss rows still on their way
 * to storage. No vault is handed in this time: the same platform and the kept local storage carry
 * over what the first run left, so the new store reads only that.
 */
async function restart(store: TestStore): Promise<TestStore> {
  await store.queue.whenWritesIdle();
  store.dispose();
  return startTestStore({ platform: store.platform, keepLocalStorage: true });
}

/**
 * The mirror must show the vault's own customer and sale after a restart, while SQLite holds no
 * business. Both halves matter: a business row in SQLite alone would make it the store of record
 * and hide the vault's rows.
 */
function expectVaultRows(store: TestStore): void {
  expect(store.engine.isSqliteActive()).toBe(false);
  expect(store.mirrorDb.query('SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);
  expect(store.mirrorDb.query('SELECT id, amount FROM updates')).toEqual([{ id: 'up_1', amount: 2500 }]);
  expect(store.sqlite.prepare('SELECT COUNT(*) AS n FROM businesses').get()).toEqual({ n: 0 });
}

describe('writes while the store runs on the legacy vault', () => {
  test.each([
    [
      'a business creation',
      async () => {
        const { createBusiness } = await import('./services/business');
        return createBusiness('Ada Obi', 'Ada Stores', '08030000000', 'ada@example.com', 'Friend').businessId;
      },
    ],
    [
      'a staff join',
      async () => {
        const { recordStaffJoin } = await import('./services/business');
        recordStaffJoin({ businessId: 'b_joined', businessName: 'Joined Shop', role: 'staff_default' }, 'uid_kemi', 'Kemi');
        // The join is given its business id instead of making one, so the id is returned by hand
        // for the comparison after the restart.
        return 'b_joined';
      },
    ],
  ])('%s goes into the vault, and a restart still finds every vault row', async (_label, write) => {
    const first = await onVault();
    const businessId = await write();
    await first.queue.whenWritesIdle();
    // Looked at before the restart too, so a row that slips into SQLite is caught in the run that
    // wrote it.
    expect(first.sqlite.prepare('SELECT COUNT(*) AS n FROM businesses').get()).toEqual({ n: 0 });

    const again = await restart(first);
    expectVaultRows(again);
    // A created business has an id not known beforehand, so the expected rows are sorted as the
    // query sorts them: `b_joined` comes before `b_old`.
    expect(again.mirrorDb.query('SELECT id FROM businesses ORDER BY id')).toEqual(
      [{ id: 'b_old' }, { id: businessId }].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
  });

  test('a joined member keeps no staff-list right and a restart finds them in the vault', async () => {
    const first = await onVault();
    (await import('./services/business')).recordStaffJoin({ businessId: 'b_old', businessName: 'Iya Basira Provisions', role: 'staff_default' }, 'uid_kemi', 'Kemi');
    const again = await restart(first);
    // The flag is compared as the text 'false', not as a boolean or 0.
    expect(again.mirrorDb.query("SELECT role, can_see_staff, status FROM users WHERE id = 'uid_kemi'")).toEqual([
      { role: 'staff_default', can_see_staff: 'false', status: 'active' },
    ]);
  });
});

describe('substitutes never grant rights', () => {
  test('a member row without a flag or role saves as least rights, also after a role change', async () => {
    const store = await startTestStore();
    expect(store.engine.isSqliteActive()).toBe(true);
    const business = await import('./services/business');
    business.recordStaffJoin({ businessId: 'b_1', businessName: 'Shop', role: 'staff_default' }, 'uid_kemi', 'Kemi');
    // Written straight into the mirror, past the services, to get a member with an empty role and
    // no flag.
    store.mirrorDb.run("INSERT INTO users (id, business_id, name, role, can_see_staff) VALUES ('u_blank', 'b_1', 'Blank', '', NULL)");
    store.mirrorDb.run("UPDATE users SET can_see_staff = NULL WHERE id = 'uid_kemi'");
    // Names only `uid_kemi`, yet the save that follows must carry `u_blank` as well. The new role
    // replaces the old one, while the flag cleared above must come out as 'false' and not as a
    // right gained with the role.
    business.updateStaffRole('b_1', 'uid_kemi', 'Cashier');
    await store.queue.whenWritesIdle();
    expect(store.sqlite.prepare('SELECT id, role, can_see_staff FROM users ORDER BY id').all()).toEqual([
      { id: 'u_blank', role: 'staff_default', can_see_staff: 'false' },
      { id: 'uid_kemi', role: 'Cashier', can_see_staff: 'false' },
    ]);
    // An empty role must not be taken for an owner's.
    expect(business.hasStoredOwnerRights('b_1', 'u_blank')).toBe(false);
  });

  test('the move gives a vault member without a flag or role the least rights', async () => {
    const vault = unmigratableLegacyVault();
    // With its settings emptied this vault does move to SQLite at start-up, which the check on
    // `isSqliteActive` confirms before any row is compared.
    vault.settings = [];
    // One member lacks both fields altogether; the other has a numeric 0, which must arrive as the
    // text 'false' with the role Cashier untouched.
    vault.users.push({ id: 'u_blank', business_id: 'b_old', name: 'Blank' }, { id: 'u_zero', business_id: 'b_old', name: 'Zero', role: 'Cashier', can_see_staff: 0 });
    const store = await startTestStore({ vault });
    expect(store.engine.isSqliteActive()).toBe(true);
    expect(store.sqlite.prepare("SELECT id, role, can_see_staff FROM users WHERE id <> 'u_owner' ORDER BY id").all()).toEqual([
      { id: 'u_blank', role: 'staff_default', can_see_staff: 'false' },
      { id: 'u_zero', role: 'Cashier', can_see_staff: 'false' },
    ]);
  });
});

describe('the move converts money as the save does', () => {
  test('an entry whose naira amount and kobo disagree moves by its naira amount, and the sums agree', async () => {
    const vault = unmigratableLegacyVault();
    vault.settings = [];
    // 30 naira is 3000 kobo, so the stored 2000 disagrees and must lose.
    vault.updates.push({ id: 'up_odd', business_id: 'b_old', customer_id: 'c_1', type: 'cash_sale', amount: 30, amount_minor: 2000 });
    // Here the amount is text as well: '12.5' becomes 1250 kobo, and the 99 is ignored.
    vault.expenses.push({ id: 'exp_odd', business_id: 'b_old', category: 'Fuel', amount: '12.5', amount_minor: 99 });
    const store = await startTestStore({ vault });
    expect(store.engine.isSqliteActive()).toBe(true);
    expect(store.sqlite.prepare("SELECT amount_minor FROM updates WHERE id = 'up_odd'").get()).toEqual({ amount_minor: 3000 });
    expect(store.sqlite.prepare("SELECT amount_minor FROM expenses WHERE id = 'exp_odd'").get()).toEqual({ amount_minor: 1250 });
    const record = store.sqlite.prepare("SELECT details_json FROM migration_meta WHERE key = 'sqlite_migrated_v1'").get() as { details_json: string };
    // The fixture's sale of 2500 naira gives 250000 kobo, and the odd entry adds 3000, making
    // 253000. Summing the stored kobo of the odd entry would give 252000 instead.
    expect(JSON.parse(record.details_json)).toMatchObject({ totalUpdateAmountMinor: 253000, totalExpenseAmountMinor: 1250 });
    const { runPreflightScan } = await import('./legacyMigration');
    // The scan must reach the same totals from the vault as the move recorded, or the two could
    // not be compared; 253000 kobo is 2530 naira.
    expect(runPreflightScan(vault)).toMatchObject({ sourceUpdateSumMinor: 253000, sourceUpdateSumNaira: 2530, sourceExpenseSumMinor: 1250 });
  });
});
