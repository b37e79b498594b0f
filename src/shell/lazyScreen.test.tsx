// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, test } from 'vitest';
import { lazyScreen } from './lazyScreen';

afterEach(cleanup);

/**
 * The zero-delay timer fires after promise callbacks already queued, so an instantly resolving
 * load finishes first, and act applies the React updates it causes.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

let mounts = 0;
function Page({ label }: { label: string }) {
  // The empty dependency list runs this once per mount: a changed label leaves the count alone,
  // while a swapped component type raises it.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <p>{label}</p>;
}

test('a preloaded screen shows at once, without the placeholder', async () => {
  const Screen = lazyScreen(async () => Page);
  Screen.preload();
  await settle();
  render(<Screen label="Today" />);
  expect(screen.getByText('Today')).toBeTruthy();
  expect(screen.queryByTestId('screen-loading')).toBeNull();
});

test('a screen shown before it loaded takes the placeholder, then shows, and stays mounted once', async () => {
  mounts = 0;
  const Screen = lazyScreen(async () => Page);
  const { rerender } = render(<Screen label="first" />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  await screen.findByText('first');
  // Loaded by now: a new render of the same screen must not swap it for a fresh one.
  rerender(<Screen label="second" />);
  await settle();
  expect(screen.getByText('second')).toBeTruthy();
  expect(mounts).toBe(1);
});

test('a failed preload is not kept: the next one loads the screen', async () => {
  let attempts = 0;
  const Screen = lazyScreen(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error('offline');
    return Page;
  });
  Screen.preload();
  await settle();
  Screen.preload();
  await settle();
  render(<Screen label="Today" />);
  expect(screen.getByText('Today')).toBeTruthy();
  // The first preload rejects and the second resolves, making two; the render reuses that loaded
  // page, so a third call would mean the result was lost.
  expect(attempts).toBe(2);
});
