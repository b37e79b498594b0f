/*
 * Holds the start-up constants to the values the rest of the app uses: the session store's key,
 * the mirror engine's WebAssembly URL and the accounts client's storage key. Changing one side
 * alone fails here.
 */
import { expect, test } from 'vitest';
import { SESSION_STORAGE_KEY } from '../../store/session';
import { DEFAULT_SQL_WASM_URL } from '../mirrorEngine';
import { getAuth, initializeBackendApp } from '../cloud/auth';
import { SQL_JS_WASM_URL, STORED_ACCOUNT_KEY, STORED_SESSION_KEY } from './index';

test('the start-up preload looks for the session under the store key', () => {
  expect(STORED_SESSION_KEY).toBe(SESSION_STORAGE_KEY);
});

test('the start-up preload fetches the WebAssembly file the sql.js mirror loads', () => {
  expect(SQL_JS_WASM_URL).toBe(DEFAULT_SQL_WASM_URL);
});

test('the start-up looks for a signed-in account where the accounts client of the app keeps it', () => {
  // The account is stored before the app is created, and under this key only, so `uid_ada` can
  // come back only if the client reads the same key.
  const kept = new Map<string, string>([[STORED_ACCOUNT_KEY, JSON.stringify({ uid: 'uid_ada', refreshToken: 'r1', email: 'ada@example.test' })]]);
  const storage = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value), removeItem: (key: string) => void kept.delete(key) };
  // The app's own client is the default app, as the sign-in service makes it.
  const app = initializeBackendApp({ baseUrl: 'http://127.0.0.1:1', storage });
  expect(getAuth(app).currentUser?.uid).toBe('uid_ada');
});
