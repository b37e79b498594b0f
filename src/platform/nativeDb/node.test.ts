/*
 * Runs the Node adapter through the connection interface the store uses, against real SQL, so its
 * results and errors can be relied on where it stands in for the browser or phone. The tests start
 * from a fresh platform with one small table, then check what a caller sees after a failure, a
 * rollback, a close or a reload.
 */
import { expect, test } from 'vitest';
import { createNodeDbPlatform, createNodeWebStore } from './node';

const OPTIONS = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };

/**
 * The default platform is built anew per call, so tests share no connection; the plain CREATE
 * TABLE would fail on a database that already has the table.
 */
async function openDb(platform = createNodeDbPlatform()) {
  const db = await platform.createManager().createConnection('corvenda_db', OPTIONS);
  await db.open();
  await db.execute('CREATE TABLE customers (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
  return db;
}

test('a statement set is one transaction: a failing statement leaves nothing of the others', async () => {
  const db = await openDb();
  await expect(
    db.executeSet([
      { statement: 'INSERT INTO customers VALUES (?, ?)', values: ['c_1', 'Emeka'] },
      { statement: 'INSERT INTO customers VALUES (?, ?)', values: ['c_2', null] },
    ]),
  ).rejects.toThrow('NOT NULL constraint failed: customers.name');
  // The first insert was valid by itself, so an empty table shows it was undone.
  expect(await db.query('SELECT * FROM customers')).toEqual([]);
});

test('run answers its changes; query answers rows keyed by column; undefined binds as NULL', async () => {
  const db = await openDb();
  expect((await db.run('INSERT INTO customers VALUES (?, ?)', ['c_1', 'Emeka'])).changes).toBe(1);
  expect((await db.run('UPDATE customers SET name = ? WHERE id = ?', ['Ada', 'nobody'])).changes).toBe(0);
  // The constraint's own error shows that undefined got as far as SQLite as NULL.
  await expect(db.run('INSERT INTO customers VALUES (?, ?)', ['c_2', undefined])).rejects.toThrow('NOT NULL');
  expect(await db.query('SELECT id, name FROM customers WHERE id = ?', ['c_1'])).toEqual([{ id: 'c_1', name: 'Emeka' }]);
});

test('begin and roll back undo the statements between them', async () => {
  const db = await openDb();
  await db.beginTransaction();
  await db.run("INSERT INTO customers VALUES ('c_1', 'Emeka')");
  await db.rollbackTransaction();
  expect(await db.query('SELECT * FROM customers')).toEqual([]);
});

test('a closed connection refuses work until opened again', async () => {
  const db = await openDb();
  await db.close();
  expect(await db.isOpen()).toBe(false);
  await expect(db.query('SELECT 1')).rejects.toThrow('not opened');
  await db.open();
  expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
});

test('the web store stand-in keeps only what was saved', async () => {
  const webStore = createNodeWebStore();
  const platform = createNodeDbPlatform({ webStore });
  const db = await openDb(platform);
  await db.run("INSERT INTO customers VALUES ('c_1', 'Emeka')");
  // A second manager saves a connection the first one made, so managers of one platform must share
  // their connections.
  await platform.createManager().saveToStore('corvenda_db');
  await db.run("INSERT INTO customers VALUES ('c_2', 'Ada')");

  // A new platform over the same web store acts as a page reload: c_1 was saved, c_2 came after
  // the save and is lost.
  const reopened = await createNodeDbPlatform({ webStore }).createManager().createConnection('corvenda_db', OPTIONS);
  await reopened.open();
  expect(await reopened.query('SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);
  expect(webStore.saves).toBe(1);
});
