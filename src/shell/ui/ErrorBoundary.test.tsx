// @vitest-environment happy-dom
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Argument lists of the console.error calls made during the current test, emptied before the next
 * one.
 */
let errors: unknown[][];

beforeEach(() => {
  errors = [];
  // The replacement keeps expected failures out of the test output and records their arguments.
  // The void operator discards the number that push returns.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Flaky reads this shared object on every render, so a test can change the outcome between renders
 * without passing new props. Each test that uses it sets the fields first, because nothing resets
 * them.
 */
const failure = { broken: true, message: '' };

function Flaky() {
  if (failure.broken) throw new Error(failure.message);
  return <p>Accounts loaded</p>;
}

// In the second row both the undefined title and the empty message are falsy, so the boundary
// falls back to its two default texts.
test.each([
  ['the error message and the given title', 'Accounts Screen Display Glitched', 'Cannot read totals', 'Accounts Screen Display Glitched', 'Cannot read totals'],
  ['the fallback texts for an empty message and no title', undefined, '', 'Something glitched', 'An unexpected display issue occurred. Tap below to reload this section.'],
])('a child that throws shows %s; the rest of the screen stays', (_name, title, message, shownTitle, shownMessage) => {
  failure.broken = true;
  failure.message = message;
  render(
    <div>
      <p>Tabs stay</p>
      <ErrorBoundary fallbackTitle={title}>
        <Flaky />
      </ErrorBoundary>
    </div>,
  );
  expect(screen.getByRole('heading', { name: shownTitle })).toBeTruthy();
  expect(screen.getByText(shownMessage)).toBeTruthy();
  expect(screen.getByText('Tabs stay')).toBeTruthy();
  // React may log the error too, so this looks for one call with the boundary's own prefix instead
  // of counting calls.
  expect(errors.some((args) => args[0] === '[ErrorBoundary Caught Exception]:')).toBe(true);
});

test('"Tap to Retry" renders the children again, and a child that throws again brings the card back', () => {
  failure.broken = true;
  failure.message = 'first failure';
  render(
    <ErrorBoundary>
      <Flaky />
    </ErrorBoundary>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Tap to Retry' }));
  expect(screen.getByText('first failure')).toBeTruthy();

  // The switch comes before the click because the retry renders Flaky at once.
  failure.broken = false;
  fireEvent.click(screen.getByRole('button', { name: 'Tap to Retry' }));
  expect(screen.getByText('Accounts loaded')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});

test('an error in an event handler does not reach the boundary', () => {
  function Clicker() {
    const [count, setCount] = useState(0);
    return (
      <button
        type="button"
        onClick={() => {
          setCount(count + 1);
          throw new Error('handler failure');
        }}
      >
        Clicked {count}
      </button>
    );
  }
  // Marks the deliberate error as handled, so it is not reported as an uncaught one.
  const onWindowError = (event: ErrorEvent) => event.preventDefault();
  window.addEventListener('error', onWindowError);
  render(
    <ErrorBoundary>
      <Clicker />
    </ErrorBoundary>,
  );
  try {
    fireEvent.click(screen.getByRole('button', { name: 'Clicked 0' }));
  } catch {
    // the handler's own error; the boundary must not show it
  }
  window.removeEventListener('error', onWindowError);
  expect(screen.queryByRole('alert')).toBeNull();
  // The label moved from 0 to 1: the state update made before the throw still took effect, and the
  // button stayed mounted.
  expect(screen.getByRole('button', { name: 'Clicked 1' })).toBeTruthy();
});
