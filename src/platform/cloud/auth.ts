// The app's client of the backend's accounts service: one `Auth` per backend app object.
// The signed-in user (with its refresh token) is kept in the injected storage so it survives
// restarts; the base URL and storage are injectable so Node tests can run two apps in one process.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BackendAppOptions {
  /** Base address of the backend; empty: the page's own origin. */
  baseUrl: string;
  /** Where the signed-in user is kept; null keeps it in memory only. Default: window.localStorage. */
  storage?: KeyValueStorage | null;
  fetch?: typeof fetch;
  /** The hosted project's build-time settings, kept for the callers that read them. */
  config?: Readonly<Record<string, string>>;
}

export interface BackendApp {
  readonly name: string;
  readonly options: Readonly<BackendAppOptions>;
}

export interface AuthError extends Error {
  code: string;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
  readonly providers: readonly string[];
  /** The ID token, refreshed when it is about to expire or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Reads the account's state (verification, name) from the server. */
  reload(): Promise<void>;
  updateProfile(profile: { displayName: string | null }): Promise<void>;
  sendEmailVerification(): Promise<void>;
  /** Deletes the account; needs a recent sign-in ("auth/requires-recent-login"). */
  delete(): Promise<void>;
}

export interface UserCredential {
  user: AuthUser;
}

export interface GoogleCredential {
  providerId: 'google.com';
  idToken: string;
}

export type AuthStateListener = (user: AuthUser | null) => void;

export interface Auth {
  readonly app: BackendApp;
  readonly currentUser: AuthUser | null;
  /** Calls back with the current state at once (asynchronously), then at every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: GoogleCredential): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

interface ServerUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  providers?: string[];
}

interface ServerSession {
  user: ServerUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface StoredUser extends ServerUser {
  providers: string[];
  idToken: string;
  refreshToken: string;
  /** Epoch ms at which the ID token expires. */
  expiresAt: number;
}

const STORAGE_PREFIX = 'tavro_auth_user_v1:';
const REQUEST_TIMEOUT_MS = 20_000;
const SIGN_OUT_TIMEOUT_MS = 5_000;
// Refresh a little early so a token never expires on its way to the server.
const TOKEN_REFRESH_MARGIN_MS = 60_000;
// Answers after which the stored session cannot come back: sign out locally.
const SESSION_ENDED_CODES = new Set(['auth/user-token-expired', 'auth/user-not-found']);

export function makeAuthError(code: string, message?: string): AuthError {
  const error = new Error(message ?? `An error occurred (${code}).`) as AuthError;
  error.name = 'AuthError';
  error.code = code;
  return error;
}

export function googleCredential(idToken: string): GoogleCredential {
  return { providerId: 'google.com', idToken };
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

const apps = new Map<string, BackendApp>();
const auths = new WeakMap<BackendApp, Auth>();

/** The backend app object of this name; made once, later calls get the same one. */
export function initializeBackendApp(options: BackendAppOptions, name = '[DEFAULT]'): BackendApp {
  const existing = apps.get(name);
  if (existing) return existing;
  const app: BackendApp = { name, options: Object.freeze({ ...options }) };
  apps.set(name, app);
  return app;
}

/** Forgets an app object (tests make a fresh one per case). */
export function deleteBackendApp(app: BackendApp): void {
  if (apps.get(app.name) === app) apps.delete(app.name);
  auths.delete(app);
}

export function getAuth(app: BackendApp): Auth {
  let auth = auths.get(app);
  if (!auth) {
    auth = createAuth(app);
    auths.set(app, auth);
  }
  return auth;
}

function createAuth(app: BackendApp): Auth {
  const baseUrl = app.options.baseUrl.replace(/\/+$/, '');
  const storage = app.options.storage === undefined ? defaultStorage() : app.options.storage;
  const doFetch = app.options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const storageKey = STORAGE_PREFIX + app.name;
  const listeners = new Set<AuthStateListener>();
  const awaitingFirst = new Set<AuthStateListener>();
  let current: { user: AuthUser; state: StoredUser } | null = null;

  async function request<T>(
    path: string,
    init: { method?: string; body?: unknown; idToken?: string; timeoutMs?: number } = {},
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.idToken) headers.authorization = `Bearer ${init.idToken}`;
    let response: Response;
    try {
      response = await doFetch(`${baseUrl}${path}`, {
        method: init.method ?? 'POST',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(init.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw makeAuthError('auth/network-request-failed', 'A network error has occurred (auth/network-request-failed).');
    }
    let payload: unknown = null;
    try {
      payload = await response.json();
    } catch {
      payload = null;
    }
    if (response.ok && payload !== null) return payload as T;
    const error = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (error && typeof error.code === 'string') {
      throw makeAuthError(error.code, typeof error.message === 'string' ? error.message : undefined);
    }
    // Not an answer of the accounts service (a proxy or a server that is down).
    throw makeAuthError(
      'auth/network-request-failed',
      `A network error has occurred: status ${response.status} (auth/network-request-failed).`,
    );
  }

  function persist(state: StoredUser | null) {
    if (!storage) return;
    try {
      if (state) storage.setItem(storageKey, JSON.stringify(state));
      else storage.removeItem(storageKey);
    } catch (error) {
      console.warn('[Auth] Could not keep the signed-in user:', error);
    }
  }

  function notify() {
    const user = current?.user ?? null;
    awaitingFirst.clear();
    for (const listener of [...listeners]) {
      try {
        listener(user);
      } catch (error) {
        console.error('[Auth] Auth state listener failed:', error);
      }
    }
  }

  function setCurrent(state: StoredUser | null) {
    const wasSignedIn = current !== null;
    current = state ? { user: makeUser(state), state } : null;
    persist(state);
    if (state || wasSignedIn) notify();
  }

  function endSessionOf(user: AuthUser) {
    if (current?.user === user) setCurrent(null);
  }

  function makeUser(state: StoredUser): AuthUser {
    let refreshing: Promise<string> | null = null;

    function apply(fields: ServerUser) {
      state.email = fields.email;
      state.displayName = fields.displayName;
      if (fields.emailVerified !== state.emailVerified) {
        state.emailVerified = fields.emailVerified;
        // The cached token still carries the old flag.
        state.expiresAt = 0;
      }
      if (fields.providers) state.providers = [...fields.providers];
      if (current?.state === state) persist(state);
    }

    async function refresh(): Promise<string> {
      // Another tab of this app may have rotated the refresh token since this one read it.
      const stored = restore();
      if (stored && stored.uid === state.uid && stored.refreshToken !== state.refreshToken) state.refreshToken = stored.refreshToken;
      try {
        const session = await request<ServerSession>('/auth/token', { body: { refreshToken: state.refreshToken } });
        state.idToken = session.idToken;
        // The server rotates refresh tokens: the one just used is spent.
        if (session.refreshToken) state.refreshToken = session.refreshToken;
        state.expiresAt = Date.now() + session.expiresIn * 1000;
        apply(session.user);
        if (current?.state === state) persist(state);
        return session.idToken;
      } catch (error) {
        if (SESSION_ENDED_CODES.has((error as AuthError).code)) endSessionOf(user);
        throw error;
      }
    }

    async function getIdToken(forceRefresh = false): Promise<string> {
      if (!forceRefresh && state.idToken && state.expiresAt - TOKEN_REFRESH_MARGIN_MS > Date.now()) {
        return state.idToken;
      }
      if (!refreshing) refreshing = refresh().finally(() => (refreshing = null));
      return refreshing;
    }

    /** A call with the ID token; a token the server refuses is refreshed once. */
    async function authed<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
      try {
        return await request<T>(path, { ...init, idToken: await getIdToken() });
      } catch (error) {
        if ((error as AuthError).code !== 'auth/invalid-user-token') throw error;
        return request<T>(path, { ...init, idToken: await getIdToken(true) });
      }
    }

    const user: AuthUser = {
      get uid() {
        return state.uid;
      },
      get email() {
        return state.email;
      },
      get displayName() {
        return state.displayName;
      },
      get emailVerified() {
        return state.emailVerified;
      },
      get providers() {
        return [...state.providers];
      },
      getIdToken,
      async reload() {
        try {
          const { user: fields } = await authed<{ user: ServerUser }>('/auth/account', { method: 'GET' });
          apply(fields);
        } catch (error) {
          if (SESSION_ENDED_CODES.has((error as AuthError).code)) endSessionOf(user);
          throw error;
        }
      },
      async updateProfile(profile) {
        const { user: fields } = await authed<{ user: ServerUser }>('/auth/profile', {
          body: { displayName: profile.displayName },
        });
        apply(fields);
      },
      async sendEmailVerification() {
        await authed('/auth/send-verification', { body: {} });
      },
      async delete() {
        await authed('/auth/delete', { body: {} });
        endSessionOf(user);
      },
    };
    return user;
  }

  function fromSession(session: ServerSession): StoredUser {
    return {
      uid: session.user.uid,
      email: session.user.email,
      displayName: session.user.displayName,
      emailVerified: session.user.emailVerified,
      providers: [...(session.user.providers ?? [])],
      idToken: session.idToken,
      refreshToken: session.refreshToken,
      expiresAt: Date.now() + session.expiresIn * 1000,
    };
  }

  async function signInWith(path: string, body: unknown): Promise<UserCredential> {
    const session = await request<ServerSession>(path, { body });
    setCurrent(fromSession(session));
    return { user: current!.user };
  }

  function restore(): StoredUser | null {
    if (!storage) return null;
    try {
      const raw = storage.getItem(storageKey);
      if (!raw) return null;
      const state = JSON.parse(raw) as StoredUser;
      if (typeof state?.uid !== 'string' || typeof state.refreshToken !== 'string' || !state.refreshToken) {
        storage.removeItem(storageKey);
        return null;
      }
      return {
        uid: state.uid,
        email: typeof state.email === 'string' ? state.email : null,
        displayName: typeof state.displayName === 'string' ? state.displayName : null,
        emailVerified: state.emailVerified === true,
        providers: Array.isArray(state.providers) ? state.providers.map(String) : [],
        idToken: typeof state.idToken === 'string' ? state.idToken : '',
        refreshToken: state.refreshToken,
        expiresAt: Number(state.expiresAt) || 0,
      };
    } catch (error) {
      console.warn('[Auth] Stored user could not be read:', error);
      return null;
    }
  }

  // The previous user is there at once, offline too; its token is refreshed when next asked for.
  const restored = restore();
  if (restored) current = { user: makeUser(restored), state: restored };

  return {
    app,
    get currentUser() {
      return current?.user ?? null;
    },
    onAuthStateChanged(listener) {
      const subscription: AuthStateListener = (user) => listener(user);
      listeners.add(subscription);
      awaitingFirst.add(subscription);
      queueMicrotask(() => {
        // A sign-in or sign-out that came first has already told the state.
        if (!awaitingFirst.delete(subscription)) return;
        try {
          listener(current?.user ?? null);
        } catch (error) {
          console.error('[Auth] Auth state listener failed:', error);
        }
      });
      return () => {
        awaitingFirst.delete(subscription);
        listeners.delete(subscription);
      };
    },
    createUserWithEmailAndPassword: (email, password) => signInWith('/auth/signup', { email, password }),
    signInWithEmailAndPassword: (email, password) => signInWith('/auth/signin', { email, password }),
    signInWithCredential: (credential) => signInWith('/auth/google', { idToken: credential.idToken }),
    async sendPasswordResetEmail(email) {
      await request('/auth/send-reset', { body: { email } });
    },
    async signOut() {
      const refreshToken = current?.state.refreshToken;
      setCurrent(null);
      if (refreshToken) {
        // Best effort: the device is signed out even when the server cannot be told.
        await request('/auth/signout', { body: { refreshToken }, timeoutMs: SIGN_OUT_TIMEOUT_MS }).catch(() => undefined);
      }
    },
  };
}
