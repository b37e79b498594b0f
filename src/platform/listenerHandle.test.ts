/*
 * Drives `toUnsubscribe` with a promise the test settles by hand, so that unsubscribing can come
 * before or after the handle, or follow a failed registration.
 */
import { expect, test, vi } from 'vitest';
import { toUnsubscribe } from './listenerHandle';

/**
 * A zero timeout fires after the waiting promise callbacks, so the `then` inside `toUnsubscribe`
 * has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each([
  ['after the handle has arrived', true],
  ['before the handle has arrived', false],
])('unsubscribing %s removes the listener exactly once', async (_name, arrivesFirst) => {
  const remove = vi.fn(async () => undefined);
  let deliver!: (handle: { remove: typeof remove }) => void;
  const unsubscribe = toUnsubscribe(new Promise((resolve) => (deliver = resolve)), '[Test]');

  if (arrivesFirst) {
    deliver({ remove });
    await settle();
  }
  unsubscribe();
  // The second call must stop at the `removed` flag, or `remove` would count two.
  unsubscribe();
  if (!arrivesFirst) deliver({ remove });
  await settle();

  expect(remove).toHaveBeenCalledTimes(1);
});

test('a listener that could not be added is only a warning', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const unsubscribe = toUnsubscribe(Promise.reject(new Error('no plugin')), '[Test]');
  await settle();
  expect(() => unsubscribe()).not.toThrow();
  expect(warn).toHaveBeenCalledWith('[Test] Failed to add listener:', expect.any(Error));
  warn.mockRestore();
});
