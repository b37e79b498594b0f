// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { HowItWorksSheet } from './HowItWorks';

afterEach(cleanup);

test('three numbered steps, both tiles, and the page stays still until either way out closes it', () => {
  const onClose = vi.fn();
  const view = render(<HowItWorksSheet onClose={onClose} />);
  // The sheet takes the scroll lock as soon as it is mounted, before any click.
  expect(document.body.classList.contains('lock-scroll')).toBe(true);
  expect(screen.getAllByRole('heading', { level: 4 }).map((h) => h.textContent)).toEqual([
    'Save your customers',
    'Record Chronological Updates',
    'Get Smart Reminders',
    '100% Offline',
    'Zero Loss',
  ]);
  // `onClose` is a mock that unmounts nothing, so the sheet stays up and both buttons can be
  // pressed in one render, giving two calls.
  fireEvent.click(screen.getByRole('button', { name: 'Got it, thanks!' }));
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(2);
  // Unmounted by hand because the lock is released when the sheet goes away, not when `onClose` is
  // called.
  view.unmount();
  expect(document.body.classList.contains('lock-scroll')).toBe(false);
});
