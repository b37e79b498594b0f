// When an account is deleted, its documents go with it: its profile, every business it owns
// with all records and invites, and its memberships elsewhere end (kept, so entries keep an author).
import type { DocumentEngine, WriteOp } from './engine';
import { beaconPath, MAX_WRITES_PER_COMMIT } from './engine';
import { ServerTimestampTransform } from './values';

function commitInChunks(engine: DocumentEngine, writes: WriteOp[]) {
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    engine.commit('server', writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
}

export function eraseAccountDocuments(engine: DocumentEngine, uid: string): void {
  const { store } = engine;
  const owned = engine.query('server', { collection: 'businesses', filters: [{ field: 'ownerId', value: uid }], orderBy: [] });
  for (const business of owned) {
    const businessId = business.id;
    const beacon = beaconPath(businessId);
    const writes: WriteOp[] = store
      .listPathsUnder(`businesses/${businessId}/`)
      .filter((path) => path !== beacon)
      .map((path) => ({ type: 'delete', path }));
    const invites = engine.query('server', {
      collection: 'business_invites',
      filters: [{ field: 'businessId', value: businessId }],
      orderBy: [],
    });
    for (const invite of invites) writes.push({ type: 'delete', path: invite.path });
    // The beacon goes last, so the chunks before it do not recreate it.
    writes.push({ type: 'delete', path: `businesses/${businessId}` }, { type: 'delete', path: beacon });
    commitInChunks(engine, writes);
  }
  const now = new Date().toISOString();
  const memberships = store
    .listPathsUnder('businesses/')
    .filter((path) => {
      const segments = path.split('/');
      return segments.length === 4 && segments[2] === 'memberships' && segments[3] === uid;
    })
    .map(
      (path): WriteOp => ({
        type: 'update',
        path,
        data: { status: 'inactive', active: false, updatedAt: now, serverUpdatedAt: new ServerTimestampTransform() },
      }),
    );
  commitInChunks(engine, memberships);
  engine.commit('server', [{ type: 'delete', path: `users/${uid}` }]);
}
