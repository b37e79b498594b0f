import { expect, test } from 'vitest';
import { SESSION_STORAGE_KEY } from '../../store/session';
import { STORED_SESSION_KEY } from './index';

test('the start-up preload looks for the session under the store key', () => {
  expect(STORED_SESSION_KEY).toBe(SESSION_STORAGE_KEY);
});
