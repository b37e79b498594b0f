/*
 * Checks that the wait for a quiet page ends at once without input and moves back with further
 * input. Each test imports the module anew over a bare EventTarget as the window, because the
 * module keeps its last input time and its listening flag at module level.
 */
import { afterEach, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

async function freshModule() {
  // Stubbed before the import, since the module adds its listeners as it loads.
  vi.stubGlobal('window', new EventTarget());
  return import('./index');
}

const settledWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

test('with no input yet, the wait is over at once', async () => {
  const { afterInputQuiet } = await freshModule();
  expect(await settledWithin(afterInputQuiet(10_000), 20)).toBe(true);
});

test.each(['pointerdown', 'keydown', 'input', 'wheel', 'touchstart'])('a %s holds the wait until the page has been quiet that long', async (type) => {
  const { afterInputQuiet } = await freshModule();
  window.dispatchEvent(new Event(type));
  const wait = afterInputQuiet(150);
  expect(await settledWithin(wait, 60)).toBe(false);
  // Another input in the meantime moves the end of the wait.
  window.dispatchEvent(new Event(type));
  const from = performance.now();
  expect(await settledWithin(wait, 400)).toBe(true);
  expect(performance.now() - from).toBeGreaterThanOrEqual(140);
});
