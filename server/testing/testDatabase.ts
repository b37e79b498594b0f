// Test support: with TAVRO_TEST_STORAGE=postgres and TEST_DATABASE_URL (an account that may create
// databases), each test server gets a database of its own, dropped when it closes.
import crypto from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** Address for the server; "" means the SQLite file of the data folder (whatever DATABASE_URL says). */
  url: string;
  drop(): Promise<void>;
}

export function testsUsePostgres(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TAVRO_TEST_STORAGE === 'postgres' && !!env.TEST_DATABASE_URL;
}

/** A fresh, empty database on the test cluster; the name is ours, never from outside. */
export async function createTestDatabase(adminUrl: string, prefix = 'tavro_test'): Promise<TestDatabase> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Byte-order collation, as SQLite compares texts.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The storage a test server runs on: its own PostgreSQL database in the PostgreSQL run, else SQLite. */
export async function testStorage(env: NodeJS.ProcessEnv = process.env): Promise<TestDatabase> {
  if (!testsUsePostgres(env)) return { url: '', drop: async () => undefined };
  return createTestDatabase(env.TEST_DATABASE_URL as string);
}
