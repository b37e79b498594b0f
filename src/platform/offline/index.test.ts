import { expect, test } from 'vitest';
import { SESSION_STORAGE_KEY } from '../../store/session';
import { DEFAULT_SQL_WASM_URL } from '../mirrorEngine';
import { SQL_JS_WASM_URL, STORED_SESSION_KEY } from './index';

test('the start-up preload looks for the session under the store key', () => {
  expect(STORED_SESSION_KEY).toBe(SESSION_STORAGE_KEY);
});

test('the start-up preload fetches the WebAssembly file the sql.js mirror loads', () => {
  expect(SQL_JS_WASM_URL).toBe(DEFAULT_SQL_WASM_URL);
});
