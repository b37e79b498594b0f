// The app's one door to the backend: accounts, documents and callable functions.
import { getAuth, type BackendApp } from './auth';
import { createFirestore, type DocumentsClientOptions, type Firestore } from './documents';
import { createFunctions, FUNCTIONS_REGION, type Functions } from './functions';

export * from './auth';
export * from './documents';
export * from './functions';
export { makeBackendError, type BackendError, type BackendTransportOptions } from './transport';

const firestores = new WeakMap<BackendApp, Firestore>();

/** The token source of an app object: its signed-in user's ID token. */
function idTokenOf(app: BackendApp): () => Promise<string | null> {
  return async () => (await getAuth(app).currentUser?.getIdToken()) ?? null;
}

/** The document database client of an app object, made once. */
export function getFirestore(app: BackendApp, extra: Pick<DocumentsClientOptions, 'WebSocket'> = {}): Firestore {
  let db = firestores.get(app);
  if (!db) {
    db = createFirestore({ baseUrl: app.options.baseUrl, fetch: app.options.fetch, getIdToken: idTokenOf(app), ...extra });
    firestores.set(app, db);
  }
  return db;
}

/** A callable-functions client of an app object for a region, made afresh on each call. */
export function getFunctions(app: BackendApp, region: string = FUNCTIONS_REGION): Functions {
  return createFunctions({ baseUrl: app.options.baseUrl, fetch: app.options.fetch, getIdToken: idTokenOf(app) }, region);
}
