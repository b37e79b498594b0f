/*
 * Checks that queued writes run strictly one after another, that a failure stays with its own
 * caller, and that repeated background saves fold into one run without losing work. Most tests
 * hold the queue with a job that waits on a gate or a timer, queue more behind it, then look at
 * what ran and in which order. The last test plays the same orderings against a real SQLite table,
 * where a wrong order would show as an overwritten name.
 */
import { describe, expect, test } from 'vitest';
import { createNodeDbPlatform } from '../platform/nativeDb/node';
import { enqueueCoalesced, enqueueSqliteWrite, pendingWriteCount, whenWritesIdle } from './writeQueue';

/**
 * The promise executor runs synchronously, so `release` is set before it is returned. A job that
 * returns `promise` occupies the queue until the test calls `release`.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('the serialised write queue', () => {
  test('jobs run one at a time in the order they were queued, whatever their duration', async () => {
    const events: string[] = [];
    // The durations make overlap visible: started together, b (0 ms) would end before a (20 ms).
    // `Promise.all` keeps argument order whatever happens, so only `events` proves the sequence.
    const job = (name: string, ms: number) => async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`end ${name}`);
      return name;
    };
    const results = await Promise.all([
      enqueueSqliteWrite('a', job('a', 20)),
      enqueueSqliteWrite('b', job('b', 0)),
      enqueueSqliteWrite('c', job('c', 5)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  test('a failing job rejects its caller and the queue goes on', async () => {
    const failed = enqueueSqliteWrite('bad', async () => {
      throw new Error('NOT NULL constraint failed: customers.name');
    });
    // Queued before the failure is awaited, so it stands behind the failing job.
    const next = enqueueSqliteWrite('good', async () => 'done');
    await expect(failed).rejects.toThrow('NOT NULL constraint failed: customers.name');
    await expect(next).resolves.toBe('done');
  });

  test('coalesced requests made while one waits join it: one run, the newest work, every caller answered', async () => {
    const gate = deferred();
    const runs: string[] = [];
    const blocker = enqueueSqliteWrite('commit', () => gate.promise);
    const first = enqueueCoalesced('mirror save', async () => {
      runs.push('first');
      return 1;
    });
    const second = enqueueCoalesced('mirror save', async () => {
      runs.push('second');
      return 2;
    });
    // Three requests count as two: the gated commit and the one save both callers share.
    expect(pendingWriteCount()).toBe(2);
    gate.release();
    await blocker;
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(runs).toEqual(['second']);
  });

  test('a coalesced request made while its job runs is queued again, not lost', async () => {
    const gate = deferred();
    let runs = 0;
    const running = enqueueCoalesced('mirror save', async () => {
      runs += 1;
      await gate.promise;
    });
    // Lets the first save start and stop at its gate; still waiting, it would be joined by the
    // next request and `runs` would end at 1.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const later = enqueueCoalesced('mirror save', async () => {
      runs += 1;
    });
    gate.release();
    await Promise.all([running, later]);
    expect(runs).toBe(2);
  });

  test('whenWritesIdle waits for every queued job, including ones queued while it waits', async () => {
    const done: string[] = [];
    void enqueueSqliteWrite('a', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      done.push('a');
      // Not awaited, since a would then wait for a job that cannot start until a ends.
      void enqueueSqliteWrite('b', async () => {
        done.push('b');
      });
    });
    await whenWritesIdle();
    expect(done).toEqual(['a', 'b']);
    expect(pendingWriteCount()).toBe(0);
  });

  test('on SQLite, a background save queued before a commit cannot undo it', async () => {
    // The mirror stand-in: what the screens see. The save job writes it to SQLite
    // as it stands when the job starts; the commit writes SQLite, then reloads it.
    const platform = createNodeDbPlatform();
    const manager = platform.createManager();
    const db = await manager.createConnection('corvenda_db', { encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    await db.open();
    await db.execute('CREATE TABLE customers (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    await db.run("INSERT INTO customers VALUES ('c_1', 'Emeka')");
    let mirror = new Map([['c_1', 'Emeka']]);

    const gate = deferred();
    const earlier = enqueueSqliteWrite('pull', () => gate.promise);
    const save = () =>
      enqueueCoalesced('mirror save', async () => {
        // Reads `mirror` when the job runs; names captured at the request would let a save running
        // after the commit write Emeka back.
        for (const [id, name] of mirror) await db.run('UPDATE customers SET name = ? WHERE id = ?', [name, id]);
      });
    const saveBefore = save();
    const commit = enqueueSqliteWrite('commit', async () => {
      await db.executeSet([{ statement: 'UPDATE customers SET name = ? WHERE id = ?', values: ['Emeka Okafor', 'c_1'] }]);
      const rows = await db.query<{ id: string; name: string }>('SELECT id, name FROM customers');
      // Reloading inside the commit job leaves no gap in which a save could run with the new name
      // in SQLite but the old one in the mirror.
      mirror = new Map(rows.map((row) => [row.id, row.name]));
    });
    // Asked for after the commit was queued but while the mirror still shows the old name.
    const saveAfter = save();
    gate.release();
    await Promise.all([earlier, saveBefore, commit, saveAfter]);
    await whenWritesIdle();

    expect(await db.query('SELECT name FROM customers')).toEqual([{ name: 'Emeka Okafor' }]);
    expect(mirror.get('c_1')).toBe('Emeka Okafor');
  });
});
