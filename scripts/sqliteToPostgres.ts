// Copies an existing SQLite data folder into an empty PostgreSQL database and checks the counts:
//   DATA_DIR=./data DATABASE_URL=postgres://tavro@db.example/tavro npx tsx scripts/sqliteToPostgres.ts
// Stop the server first; the copy runs in one transaction, so a failure leaves the target empty.
import { readServerSettings } from '../server/settings';
import { copySqliteToPostgres } from '../server/storage/copyToPostgres';

const databaseUrl = process.env.DATABASE_URL?.trim();
if (!databaseUrl) {
  console.error('Set DATABASE_URL to the PostgreSQL database to copy into (and DATA_DIR to the SQLite data folder).');
  process.exit(1);
}
const { dataDir } = readServerSettings();
try {
  console.log(`[Copy] ${dataDir}/backend.sqlite -> PostgreSQL`);
  const report = await copySqliteToPostgres(dataDir, databaseUrl, (message) => console.log(`[Copy] ${message}`));
  console.log('table'.padEnd(28), 'sqlite'.padStart(10), 'postgres'.padStart(10));
  for (const { table, sqlite, postgres } of report.tables) {
    console.log(table.padEnd(28), String(sqlite).padStart(10), String(postgres).padStart(10), sqlite === postgres ? '' : '  MISMATCH');
  }
  if (!report.matches) {
    console.error('[Copy] The counts differ: do not switch the server over.');
    process.exit(1);
  }
  console.log('[Copy] Every table holds the same number of rows. Start the server with DATABASE_URL set.');
} catch (error) {
  console.error(`[Copy] Failed: ${(error as Error).message}`);
  process.exit(1);
}
