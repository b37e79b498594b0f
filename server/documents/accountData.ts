// When an account is deleted, its documents go with it: its profile, every business it owns
// with all records and invites, and its memberships elsewhere end (kept, so entries keep an author).
import type { DocumentEngine, WriteOp } from './engine';
import { beaconPath, MAX_WRITES_PER_COMMIT } from './engine';
import { ServerTimestampTransform } from './values';

async function commitInChunks(engine: DocumentEngine, writes: WriteOp[]) {
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    await engine.commit('server', writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
}

export async function eraseAccountDocuments(engine: DocumentEngine, uid: string): Promise<void> {
  const { store } = engine;
  const owned = await engine.query('server', { collection: 'businesses', filters: [{ field: 'ownerId', value: uid }], orderBy: [] });
  for (const business of owned) {
    const businessId = business.id;
    const beacon = beaconPath(businessId);
    const writes: WriteOp[] = (await store.listPathsUnder(`businesses/${businessId}/`))
      .filter((path) => path !== beacon)
      .map((path) => ({ type: 'delete', path }));
    const invites = await engine.query('server', {
      collection: 'business_invites',
      filters: [{ field: 'businessId', value: businessId }],
      orderBy: [],
    });
    for (const invite of invites) writes.push({ type: 'delete', path: invite.path });
    // The beacon goes last, so the chunks before it do not recreate it.
    writes.push({ type: 'delete', path: `businesses/${businessId}` }, { type: 'delete', path: beacon });
    await commitInChunks(engine, writes);
  }
  const now = new Date().toISOString();
  // Found by the account's id: the time taken does not grow with the platform's documents.
  const memberships = (await store.listPathsWithId(uid))
    .filter((path) => {
      const segments = path.split('/');
      return segments.length === 4 && segments[0] === 'businesses' && segments[2] === 'memberships' && segments[3] === uid;
    })
    .map(
      (path): WriteOp => ({
        type: 'update',
        path,
        data: { status: 'inactive', active: false, updatedAt: now, serverUpdatedAt: new ServerTimestampTransform() },
      }),
    );
  await commitInChunks(engine, memberships);
  await engine.commit('server', [{ type: 'delete', path: `users/${uid}` }]);
}
