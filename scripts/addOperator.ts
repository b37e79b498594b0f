// Adds (or re-roles) an operator in the backend's registry:
//   npx tsx scripts/addOperator.ts someone@example.com "Super Admin"
// The data folder comes from DATA_DIR, as for the server.
import { openBackendDb } from '../server/db';
import { readServerSettings } from '../server/settings';
import { addOperator } from '../server/api/operator';

const [email, role] = process.argv.slice(2);
if (!email) {
  console.error('Usage: tsx scripts/addOperator.ts <email> [role]');
  process.exit(1);
}
const { dataDir } = readServerSettings();
const db = openBackendDb(dataDir);
try {
  const added = addOperator({ db, dataDir }, email, role);
  console.log(`[Operator] ${added.email} is an operator with the role ${added.role}.`);
} finally {
  db.close();
}
