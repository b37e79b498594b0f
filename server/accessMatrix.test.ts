/*
 * Sends the same requests as six kinds of caller and compares the answers with the expectations
 * written beside them. `beforeAll` starts a server, creates the accounts and keeps one id token
 * per role in shared variables; the tables reach these through functions, because they are built
 * before the accounts exist. Document and function cells go through `reseed`, a request and
 * `verdict`; listening uses a real WebSocket, while the other requests are injected into the
 * server. The answers of a row are gathered for the six roles and compared in one piece, so a
 * failure shows the whole row. Console routes are compared by HTTP status and do not reseed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { getAuth } from '../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, type TestAccount } from '../src/testing/platform/testBackend';
import { startAuthTestServer, type AuthTestServer } from './testing/authTestServer';
import { getDocumentEngine } from './documents/service';
import type { WriteOp } from './documents/engine';

// Who may do what, in one table: six roles against every collection and operation, every server
// function and every console route, each cell with its expected answer. The fixture is written
// again before every cell, so no cell depends on another.

type Role = 'owner' | 'trusted' | 'default' | 'removed' | 'other' | 'anon';
/**
 * The loops below walk this list, so a role added to the type must be added here too, or it is not
 * tested.
 */
const ROLES: Role[] = ['owner', 'trusted', 'default', 'removed', 'other', 'anon'];
const BIZ = 'biz_matrix';
const OTHER_BIZ = 'biz_matrix_other';
const INVITE_CODE = 'VYK-MTRX-0001';

let server: AuthTestServer;
/**
 * Starts empty behind a cast and is filled in `beforeAll`; reading an account while the module
 * loads would find undefined.
 */
const accounts = {} as Record<Exclude<Role, 'anon'>, TestAccount>;
const tokens = {} as Record<Role, string | null>;
/**
 * Looks the account up when called, which is why the rows hold functions and not finished paths.
 * The anonymous caller gets the made-up id `nobody`, so that paths such as `users/nobody` can
 * still be formed.
 */
const uid = (role: Role) => (role === 'anon' ? 'nobody' : accounts[role].uid);

/**
 * The marker object a write carries where a server timestamp belongs. It is spelled out as JSON
 * because these requests are posted directly and do not go through the client library.
 */
const serverTime = { __type: 'serverTimestamp' };

/**
 * Builds the writes anew for each `reseed`, since the user ids are known only after `beforeAll`.
 * The caller `other` gets no membership here, while `removed` keeps one that is switched off: the
 * two are outsiders for different reasons.
 */
function fixture(): WriteOp[] {
  const now = '2026-12-31T12:00:00.000Z';
  // Sets `status` and `active` together so that they agree. The removed member keeps the role
  // `staff_trusted`, so what separates them from `trusted` is the inactive state and not a lower
  // role.
  const member = (role: Role, memberRole: string, active: boolean): WriteOp => ({
    type: 'set',
    path: `businesses/${BIZ}/memberships/${uid(role)}`,
    data: { userId: uid(role), businessId: BIZ, role: memberRole, status: active ? 'active' : 'inactive', active },
  });
  // `extra` is spread last and can replace the defaults: `c_default` passes its own `createdBy`
  // and so belongs to default staff, while the other records belong to the owner.
  const record = (collection: string, id: string, extra: Record<string, unknown> = {}): WriteOp => ({
    type: 'set',
    path: `businesses/${BIZ}/${collection}/${id}`,
    data: { id, businessId: BIZ, createdBy: uid('owner'), createdAt: now, ...extra },
  });
  return [
    { type: 'set', path: `users/${uid('owner')}`, data: { uid: uid('owner'), displayName: 'Ada Oga', activeBusinessId: BIZ } },
    { type: 'set', path: 'config/platform', data: { whatsappSupport: '2348000000000' } },
    {
      type: 'set',
      path: 'business_invites/inv_matrix',
      data: { code: INVITE_CODE, businessId: BIZ, status: 'active', roleAtGeneration: 'staff_trusted', expiresAt: '2099-01-01T00:00:00.000Z' },
    },
    { type: 'set', path: `businesses/${BIZ}`, data: { businessId: BIZ, ownerId: uid('owner'), businessName: 'Matrix Stores' } },
    member('owner', 'owner', true),
    member('trusted', 'staff_trusted', true),
    member('default', 'staff_default', true),
    member('removed', 'staff_trusted', false),
    { type: 'set', path: `businesses/${BIZ}/settings/default`, data: { id: 'default', businessId: BIZ, reminderTime: '07:00' } },
    record('customers', 'c_owner', { name: 'Mama Nkechi', phone: '08031234567' }),
    record('customers', 'c_default', { name: 'Bola', createdBy: uid('default') }),
    record('transactions', 't_owner', { amountMinor: 500_000, type: 'sale_paid' }),
    record('expenses', 'e_owner', { amountMinor: 20_000, category: 'Transport' }),
    record('followups', 'f_1', { status: 'pending' }),
    record('products', 'p_1', { name: 'Indomie', sellingPrice: 250 }),
    { type: 'set', path: `businesses/${BIZ}/products/p_1/private/cost`, data: { costPrice: 180 } },
    record('suppliers', 's_1', { name: 'Dangote Depot' }),
    record('stock_movements', 'm_1', { productId: 'p_1', quantityDelta: 5, reason: 'count' }),
  ];
}

/**
 * Deletes what earlier cells left, then writes the fixture in a second commit. Both run as
 * `server` and not as one of the roles under test.
 */
async function reseed() {
  const engine = getDocumentEngine(server.ctx);
  // The closing slash keeps `businesses/biz_matrix_other/...` out of the list. The change beacon
  // is left alone; the fixture does not write it either.
  const paths = (await engine.store.listPathsUnder(`businesses/${BIZ}/`)).filter((p) => !p.endsWith('/sync_beacon/current'));
  // The create cell of the business document writes beside the business and not below it, for
  // example `businesses/biz_matrixx_owner`, so those paths need a listing of their own. Invites
  // also live outside the business and are cleared separately.
  const extra = (await engine.store.listPathsUnder('business_invites/')).concat(await engine.store.listPathsUnder(`businesses/${BIZ}x`));
  await engine.commit('server', [...paths, ...extra].map((path) => ({ type: 'delete', path }) as WriteOp));
  await engine.commit('server', fixture());
}

/**
 * Injects the request into the server without a network connection. The anonymous role has a null
 * token and sends no authorization header at all, rather than an empty one. The answer must be
 * JSON, otherwise parsing it throws and the test fails.
 */
async function post(path: string, role: Role, body: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const token = tokens[role];
  const answer = await server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  return { status: answer.statusCode, body: answer.json() };
}

/** "y" allowed, "n" refused as permission-denied, "u" unauthenticated, else the error code. */
function verdict(answer: { status: number; body: Record<string, any> }): string {
  // Status 200 counts as allowed whatever the body holds, so a permitted query that matches
  // nothing is still "y".
  if (answer.status === 200) return 'y';
  // An error body without a code falls back to the status, so an unexpected 500 appears as "500"
  // in the comparison and is not mistaken for a refusal.
  const code = answer.body.error?.code ?? String(answer.status);
  return code === 'permission-denied' ? 'n' : code === 'unauthenticated' ? 'u' : code;
}

/**
 * One line of the matrix. The paths and documents are functions of the role, both to delay the id
 * lookup and to let a row aim at the caller's own document.
 */
interface Row {
  name: string;
  /** The document that read, update, delete and listen aim at. */
  path: (role: Role) => string;
  /** The query the app would ask of this collection. */
  query: (role: Role) => { collection: string; where?: { field: string; op: '=='; value: unknown }[] };
  /** A new document as the role's client would write it. */
  create: (role: Role) => { path: string; data: Record<string, unknown> };
  /**
   * Sent as an update to `path(role)`, so unlike `create` it needs a document that exists.
   */
  update: Record<string, unknown>;
  /** Per role: read, query, create, update, delete, listen; "-" refused. */
  expected: Record<Role, string>;
}

/**
 * Narrows a query to a single document id through the `__name__` field. `as const` keeps the
 * operator as the literal type that `Row` demands.
 */
const byId = (value: unknown) => [{ field: '__name__', op: '==' as const, value }];
const sub = (name: string) => `businesses/${BIZ}/${name}`;
/**
 * Supplies four of the six row fields for collections where the author matters. The same helper
 * serves `c_owner` and `c_default`, so the difference between their expectations comes from
 * `createdBy` alone.
 */
const authored = (name: string, id: string): Pick<Row, 'path' | 'query' | 'create' | 'update'> => ({
  path: () => sub(`${name}/${id}`),
  // The query names no author. Default staff are refused it even in the row of their own customer,
  // whose expectation is `R-CU-L`: reading that document is allowed, listing the collection is
  // not.
  query: () => ({ collection: sub(name) }),
  // The new document names the caller as its author and has an id per role, such as `new_trusted`.
  // The create cell therefore tests writing one's own record, while read, update and delete aim at
  // the seeded one.
  create: (role) => ({ path: sub(`${name}/new_${role}`), data: { id: `new_${role}`, businessId: BIZ, createdBy: uid(role), serverUpdatedAt: serverTime } }),
  update: { note: 'changed', serverUpdatedAt: serverTime },
});
/**
 * The counterpart for collections whose expectations do not turn on the author: `f_1` was created
 * by the owner, yet default staff may update and delete it.
 */
const shared = (name: string, id: string, data: Record<string, unknown> = {}): Pick<Row, 'path' | 'query' | 'create' | 'update'> => ({
  path: () => sub(`${name}/${id}`),
  query: () => ({ collection: sub(name) }),
  // `data` adds what a row wants to try, for example `quantityDelta: -1` for a stock movement. It
  // stands after `createdBy`, so it could also replace the author.
  create: (role) => ({ path: sub(`${name}/new_${role}`), data: { id: `new_${role}`, businessId: BIZ, createdBy: uid(role), ...data, serverUpdatedAt: serverTime } }),
  update: { name: 'Changed', serverUpdatedAt: serverTime },
});
/**
 * The starting value for the collected answers. The test spreads it into a new object, so filling
 * in one row does not change the next.
 */
const none = { owner: '------', trusted: '------', default: '------', removed: '------', other: '------', anon: '------' };

//                                                       read query create update delete listen
const ROWS: Row[] = [
  {
    name: "the owner's user profile",
    // Ignores the role: everyone aims at the owner's profile here.
    path: () => `users/${uid('owner')}`,
    query: () => ({ collection: 'users', where: byId(uid('owner')) }),
    // Create aims at the caller's own profile instead, which explains `--C---` for the other
    // signed-in roles: they may write theirs but not touch the owner's. The anonymous attempt at
    // `users/nobody` is refused.
    create: (role) => ({ path: `users/${uid(role)}`, data: { uid: uid(role), displayName: 'Me' } }),
    update: { displayName: 'Taken over' },
    expected: { owner: 'RQCUDL', trusted: '--C---', default: '--C---', removed: '--C---', other: '--C---', anon: '------' },
  },
  {
    name: 'the platform configuration',
    path: () => 'config/platform',
    query: () => ({ collection: 'config', where: byId('platform') }),
    // A set on a document that already exists, so the missing C means that not even the owner may
    // overwrite the configuration.
    create: () => ({ path: 'config/platform', data: { maintenance: true } }),
    update: { whatsappSupport: '000' },
    expected: { owner: 'RQ---L', trusted: 'RQ---L', default: 'RQ---L', removed: 'RQ---L', other: 'RQ---L', anon: '------' },
  },
  {
    name: 'an invite of the business',
    path: () => 'business_invites/inv_matrix',
    // The query is already limited to this business, so the refusal of staff is about their role
    // and not about asking too broadly.
    query: () => ({ collection: 'business_invites', where: [{ field: 'businessId', op: '==', value: BIZ }] }),
    // Tries to make an invite without the server function. The owner is refused as well, although
    // `generateInvite` further down works for them.
    create: (role) => ({ path: `business_invites/inv_${role}`, data: { code: 'VYK-SELF-MADE', businessId: BIZ, status: 'active', roleAtGeneration: 'staff_trusted' } }),
    update: { status: 'active', roleAtGeneration: 'staff_trusted' },
    expected: { owner: 'RQ---L', trusted: '------', default: '------', removed: '------', other: '------', anon: '------' },
  },
  {
    name: 'the business document',
    path: () => `businesses/${BIZ}`,
    // Asks for businesses the caller owns. Trusted staff may ask this although the seeded business
    // belongs to someone else, and so may a removed member, who cannot read the document itself:
    // `-QC---`.
    query: (role) => ({ collection: 'businesses', where: [{ field: 'ownerId', op: '==', value: uid(role) }] }),
    // Uses a fresh id per role, because a set on the business itself would test overwriting and
    // not founding a new one. `reseed` clears these documents by their common beginning.
    create: (role) => ({ path: `businesses/${BIZ}x_${role}`, data: { ownerId: uid(role), businessName: 'Mine', serverCreatedAt: serverTime } }),
    update: { businessName: 'Renamed' },
    expected: { owner: 'RQCU-L', trusted: 'RQC--L', default: 'RQC--L', removed: '-QC---', other: '-QC---', anon: '------' },
  },
  {
    name: "the owner's membership",
    path: () => sub(`memberships/${uid('owner')}`),
    query: () => ({ collection: sub('memberships') }),
    // Aims at the caller's own membership with the role `staff_trusted`: for default staff that
    // would be a promotion, for an outsider a way in. No role gets a C.
    create: (role) => ({ path: sub(`memberships/${uid(role)}`), data: { userId: uid(role), role: 'staff_trusted', status: 'active' } }),
    update: { role: 'staff_default' },
    expected: { owner: 'RQ---L', trusted: 'RQ---L', default: 'RQ---L', removed: '------', other: '------', anon: '------' },
  },
  {
    name: "the caller's own membership",
    path: (role) => sub(`memberships/${uid(role)}`),
    // Restricted to the caller's own id. That is what a removed member may still ask, while the
    // unrestricted query of the row above is refused to them.
    query: (role) => ({ collection: sub('memberships'), where: byId(uid(role)) }),
    // Tries to make the caller an owner. The update below tries to switch a removed member back
    // on; both are refused.
    create: (role) => ({ path: sub(`memberships/${uid(role)}`), data: { userId: uid(role), role: 'owner', status: 'active' } }),
    update: { status: 'active', active: true, role: 'staff_trusted' },
    // A caller without a membership here may read that they have none, so an update finds nothing.
    expected: { owner: 'RQ---L', trusted: 'RQ---L', default: 'RQ---L', removed: 'RQ---L', other: 'RQ-(not-found)-L', anon: '------' },
  },
  {
    name: 'the settings',
    path: () => sub('settings/default'),
    query: () => ({ collection: sub('settings') }),
    // The settings exist already, so C stands for replacing them. The owner may, staff may only
    // look.
    create: () => ({ path: sub('settings/default'), data: { id: 'default', businessId: BIZ, reminderTime: '05:00', serverUpdatedAt: serverTime } }),
    update: { reminderTime: '06:00', serverUpdatedAt: serverTime },
    expected: { owner: 'RQCUDL', trusted: 'RQ---L', default: 'RQ---L', removed: '------', other: '------', anon: '------' },
  },
  { name: "the owner's customer", ...authored('customers', 'c_owner'), expected: { owner: 'RQCU-L', trusted: 'RQC--L', default: '--C---', removed: '------', other: '------', anon: '------' } },
  { name: "default staff's own customer", ...authored('customers', 'c_default'), expected: { owner: 'RQCU-L', trusted: 'RQC--L', default: 'R-CU-L', removed: '------', other: '------', anon: '------' } },
  { name: "the owner's ledger entry", ...authored('transactions', 't_owner'), expected: { owner: 'RQCU-L', trusted: 'RQC--L', default: '--C---', removed: '------', other: '------', anon: '------' } },
  { name: "the owner's expense", ...authored('expenses', 'e_owner'), expected: { owner: 'RQCU-L', trusted: 'RQC--L', default: '--C---', removed: '------', other: '------', anon: '------' } },
  { name: 'a follow-up', ...shared('followups', 'f_1'), expected: { owner: 'RQCUDL', trusted: 'RQCUDL', default: 'RQCUDL', removed: '------', other: '------', anon: '------' } },
  { name: 'a product', ...shared('products', 'p_1', { sellingPrice: 300 }), expected: { owner: 'RQCUDL', trusted: 'RQCU-L', default: 'RQCU-L', removed: '------', other: '------', anon: '------' } },
  {
    name: "a product's cost price",
    // The cost price lies in a document below the product, so it can have stricter rules than the
    // product: default staff read `p_1` but get `------` here, and trusted staff may read the cost
    // but not change it.
    path: () => sub('products/p_1/private/cost'),
    query: () => ({ collection: sub('products/p_1/private'), where: byId('cost') }),
    create: () => ({ path: sub('products/p_1/private/cost'), data: { costPrice: 1, serverUpdatedAt: serverTime } }),
    update: { costPrice: 2, serverUpdatedAt: serverTime },
    expected: { owner: 'RQCUDL', trusted: 'RQ---L', default: '------', removed: '------', other: '------', anon: '------' },
  },
  { name: 'a supplier', ...shared('suppliers', 's_1'), expected: { owner: 'RQCUDL', trusted: 'RQCUDL', default: 'RQCUDL', removed: '------', other: '------', anon: '------' } },
  { name: 'a stock movement', ...shared('stock_movements', 'm_1', { quantityDelta: -1 }), expected: { owner: 'RQCUDL', trusted: 'RQC--L', default: 'RQC--L', removed: '------', other: '------', anon: '------' } },
  {
    name: 'the change beacon',
    path: () => sub('sync_beacon/current'),
    query: () => ({ collection: sub('sync_beacon') }),
    // Members may watch the beacon, but neither this attempt to set the number back nor the update
    // to 999 is accepted, not even from the owner.
    create: () => ({ path: sub('sync_beacon/current'), data: { change_seq: 0 } }),
    update: { change_seq: 999 },
    expected: { owner: 'RQ---L', trusted: 'RQ---L', default: 'RQ---L', removed: '------', other: '------', anon: '------' },
  },
];

/**
 * Opens a socket, authenticates, waits for `ready`, then sends one listen per path and returns the
 * answers in the order of `paths`. A closed connection or five seconds of silence counts as "n",
 * so a server that is too slow looks the same as a refusal.
 */
async function listenVerdicts(role: Role, paths: string[]): Promise<string[]> {
  const ws = new WebSocket(server.baseUrl.replace('http', 'ws') + '/ws');
  const answers = new Map<string, string>();
  let closed = false;
  ws.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    // The ids `l0`, `l1` and so on tie each answer to its path, whatever order the answers arrive
    // in.
    if (message.type === 'ready') paths.forEach((path, i) => ws.send(JSON.stringify({ type: 'listen', id: `l${i}`, path })));
    // The first message with an id decides; later snapshots for the same listener do not change
    // the verdict.
    if (message.id && !answers.has(message.id)) answers.set(message.id, message.type === 'snapshot' ? 'y' : 'n');
  });
  ws.on('close', () => (closed = true));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token: tokens[role] }));
  const deadline = Date.now() + 5000;
  // Polls until the answers are complete. The `closed` flag ends the wait early when the server
  // hangs up, so a rejected token need not cost the full five seconds.
  while (answers.size < paths.length && !closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  // Drops the connection at once, without a closing handshake, so this listener is gone before the
  // next `reseed` changes the documents.
  ws.terminate();
  return paths.map((_, i) => answers.get(`l${i}`) ?? 'n');
}

/**
 * The position of a letter must match the order in which the test pushes its cells: the third push
 * is create and becomes C.
 */
const LETTERS = 'RQCUDL';

beforeAll(async () => {
  server = await startAuthTestServer();
  // The staff roles are listed in the order in which the next line hands them out. The third
  // account starts as ordinary trusted staff; the fixture makes it the removed one.
  const shop = await setUpBusiness(server, BIZ, ['staff_trusted', 'staff_default', 'staff_trusted']);
  [accounts.owner, accounts.trusted, accounts.default, accounts.removed] = [shop.owner, ...shop.staff];
  // This caller owns a business of their own, so their refusals show that being an owner elsewhere
  // gives no access here.
  accounts.other = (await setUpBusiness(server, OTHER_BIZ)).owner;
  // Needs the accounts above. The tokens are fetched once and reused for the whole run.
  for (const role of ROLES) tokens[role] = role === 'anon' ? null : await getAuth(accounts[role].app).currentUser!.getIdToken();
});

afterAll(async () => {
  // The clients are closed before the server they talk to. `server?` covers a `beforeAll` that
  // failed before the server was started.
  for (const account of Object.values(accounts)) account.close();
  await server?.close();
});

describe('documents: roles × collections × read, query, create, update, delete, listen', () => {
  test.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const seen: Record<Role, string> = { ...none };
    for (const role of ROLES) {
      const cells: string[] = [];
      // The data is written again between operations and not just between roles: without it the
      // listen cell would aim at a document that the delete cell may have removed.
      await reseed();
      cells.push(verdict(await post('/docs/get', role, { path: row.path(role) })));
      await reseed();
      const q = row.query(role);
      cells.push(verdict(await post('/docs/query', role, { collection: q.collection, where: q.where ?? [] })));
      await reseed();
      const created = row.create(role);
      // Create is sent as a `set`, so for a path that already exists this cell tests overwriting.
      cells.push(verdict(await post('/docs/commit', role, { writes: [{ type: 'set', path: created.path, data: created.data }] })));
      await reseed();
      cells.push(verdict(await post('/docs/commit', role, { writes: [{ type: 'update', path: row.path(role), data: row.update }] })));
      await reseed();
      cells.push(verdict(await post('/docs/commit', role, { writes: [{ type: 'delete', path: row.path(role) }] })));
      await reseed();
      // Takes the role's own path like the read cell, but through the socket, where access is
      // checked separately from the HTTP routes.
      cells.push((await listenVerdicts(role, [row.path(role)]))[0]);
      // Refusals are permission-denied for a signed-in caller and unauthenticated or denied for anonymous ones.
      seen[role] = cells.map((cell, i) => (cell === 'y' ? LETTERS[i] : cell === 'n' || cell === 'u' ? '-' : `(${cell})`)).join('');
    }
    expect(seen).toEqual(row.expected);
  });
});

describe('server functions', () => {
  // Each entry holds a title, the input per role and the expected answers. "n" is a permission
  // error, "refused" a normal answer with `success: false`. For `revokeInvite`, people other than
  // the owner get `not-found` although the seeded code exists.
  const FUNCTIONS: [string, (role: Role) => unknown, Record<Role, string>][] = [
    ['registerStorefrontBeacon for the business', () => ({ businessId: BIZ, businessName: 'Matrix Stores' }), { owner: 'y', trusted: 'n', default: 'n', removed: 'n', other: 'n', anon: 'u' }],
    ['registerStorefrontBeacon for the reserved operator id', () => ({ businessId: 'tavro', businessName: 'Console' }), { owner: 'n', trusted: 'n', default: 'n', removed: 'n', other: 'n', anon: 'u' }],
    ['generateInvite', () => ({ businessId: BIZ, role: 'staff_trusted' }), { owner: 'y', trusted: 'refused', default: 'refused', removed: 'refused', other: 'refused', anon: 'u' }],
    ['revokeInvite', () => ({ code: INVITE_CODE }), { owner: 'y', trusted: 'not-found', default: 'not-found', removed: 'not-found', other: 'not-found', anon: 'u' }],
    ['updateStaffRole', () => ({ businessId: BIZ, memberUid: uid('default'), newRole: 'staff_trusted' }), { owner: 'y', trusted: 'n', default: 'n', removed: 'n', other: 'n', anon: 'u' }],
    ['removeStaff', () => ({ businessId: BIZ, memberUid: uid('default') }), { owner: 'y', trusted: 'n', default: 'n', removed: 'n', other: 'n', anon: 'u' }],
    ['leaveBusiness', () => ({ businessId: BIZ }), { owner: 'failed-precondition', trusted: 'y', default: 'y', removed: 'failed-precondition', other: 'failed-precondition', anon: 'u' }],
    // Whoever holds a live code may join with it (a removed member rejoins; a member takes its role).
    ['redeemInvite with the business code', () => ({ code: INVITE_CODE }), { owner: 'refused', trusted: 'y', default: 'y', removed: 'y', other: 'y', anon: 'u' }],
    ['redeemInvite with a wrong code', () => ({ code: 'VYK-NOPE-0000' }), { owner: 'refused', trusted: 'refused', default: 'refused', removed: 'refused', other: 'refused', anon: 'u' }],
  ];

  test.each(FUNCTIONS)('%s', async (name, data, expected) => {
    const seen = {} as Record<Role, string>;
    for (const role of ROLES) {
      await reseed();
      // The first word of the title is the function's name; the rest tells apart entries that call
      // the same function. Renaming a title therefore changes the request.
      const answer = await post(`/functions/${name.split(' ')[0]}`, role, { data: data(role) });
      const cell = verdict(answer);
      // A callable that answers with success false refused in its own words.
      seen[role] = cell === 'y' && answer.body.data?.success === false ? 'refused' : cell;
    }
    expect(seen).toEqual(expected);
  });
});

describe('console routes', () => {
  const ROUTES: [method: 'GET' | 'POST', path: string][] = [
    ['GET', '/api/admin/overview'],
    ['GET', '/api/admin/all-users'],
    ['GET', '/api/admin/payment-records'],
    ['GET', '/api/admin/admins'],
    ['GET', '/api/admin/analytics/summary'],
    ['POST', '/api/admin/toggle-suspend'],
    ['POST', '/api/admin/delete-business'],
    ['POST', '/api/admin/reset-user-role'],
    ['POST', '/api/admin/admins'],
    ['POST', '/api/admin/admins/edit'],
    ['POST', '/api/admin/admins/delete'],
    ['POST', '/api/admin/edit-business-fields'],
    ['POST', '/api/admin/edit-user-fields'],
    ['POST', '/api/admin/settings'],
    ['POST', '/api/sync'],
  ];
  // 401 means the caller is not known, 403 that they are known but not an operator. Owning a
  // business makes no difference here.
  const EXPECTED: Record<Role, number> = { owner: 403, trusted: 403, default: 403, removed: 403, other: 403, anon: 401 };

  // The request carries headers that claim the role of Super Admin; the expected statuses hold
  // only if the server decides by the token and ignores them.
  test.each(ROUTES)('%s %s refuses every merchant role, whatever headers they send', async (method, url) => {
    const seen = {} as Record<Role, number>;
    for (const role of ROLES) {
      const token = tokens[role];
      const answer = await server.app.inject({
        method,
        url,
        headers: { 'x-admin-role': 'Super Admin', 'x-admin-id': 'admin_default', 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: method === 'POST' ? JSON.stringify({ businessId: BIZ, suspend: false }) : undefined,
      });
      seen[role] = answer.statusCode;
    }
    expect(seen).toEqual(EXPECTED);
    // A 403 alone would not show that `delete-business` did nothing, so the business must also
    // still be stored.
    expect(await getDocumentEngine(server.ctx).store.get(`businesses/${BIZ}`)).not.toBeNull();
  });
});
