// Adds (or re-roles) an operator in the backend's registry:
//   npx tsx scripts/addOperator.ts someone@example.com "Super Admin"
// The storage comes from DATABASE_URL or DATA_DIR, as for the server.
import { openStorage } from '../server/storage/sql';
import { readServerSettings } from '../server/settings';
import { addOperator } from '../server/api/operator';

const [email, role] = process.argv.slice(2);
if (!email) {
  console.error('Usage: tsx scripts/addOperator.ts <email> [role]');
  process.exit(1);
}
const { dataDir } = readServerSettings();
const db = await openStorage(dataDir);
try {
  const added = await addOperator({ db, dataDir }, email, role);
  console.log(`[Operator] ${added.email} is an operator with the role ${added.role}.`);
} finally {
  await db.close();
}
