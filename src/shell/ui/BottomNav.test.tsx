// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { BottomNav } from './BottomNav';

// Removes the rendered bar after each test; a leftover one would give getByRole two matches and
// make it throw.
afterEach(cleanup);

test.each(['today', 'customers', 'accounts', 'settings'])('with %s active, only that tab is marked active', (active) => {
  render(<BottomNav active={active} onChange={() => undefined} />);
  const buttons = within(screen.getByRole('navigation')).getAllByRole('button');
  // Exactly four buttons, since no onOpenMenu is passed and the add button is therefore left out.
  expect(buttons.map((b) => b.textContent)).toEqual(['Today', 'Customers', 'Accounts', 'Settings']);
  const marked = buttons.filter((b) => b.getAttribute('aria-current') === 'page');
  // Works because each label is its key with a capital first letter: 'accounts' becomes 'A' plus
  // 'ccounts'. A tab that breaks this pattern needs another expectation.
  expect(marked.map((b) => b.textContent)).toEqual([active[0].toUpperCase() + active.slice(1)]);
  expect(marked[0].className).toContain('is-active');
});

test('each tap calls back with the tab key, also for the tab that is already active', () => {
  const onChange = vi.fn();
  render(<BottomNav active="customers" onChange={onChange} />);
  for (const label of ['Today', 'Customers', 'Customers', 'Settings', 'Accounts']) {
    fireEvent.click(screen.getByRole('button', { name: label }));
  }
  // The doubled 'customers' shows that a tap on the active tab is not swallowed, which the App
  // root depends on.
  expect(onChange.mock.calls.map(([key]) => key)).toEqual(['today', 'customers', 'customers', 'settings', 'accounts']);
});

test('the quick-add button shows only when the App root hands over its callback', () => {
  const onOpenMenu = vi.fn();
  const { rerender } = render(<BottomNav active="today" onChange={() => undefined} />);
  expect(screen.queryByRole('button', { name: 'Quick Add' })).toBeNull();
  // Rerendering the same tree shows that the new prop alone brings the button in, without a
  // remount.
  rerender(<BottomNav active="today" onChange={() => undefined} onOpenMenu={onOpenMenu} />);
  fireEvent.click(screen.getByRole('button', { name: 'Quick Add' }));
  expect(onOpenMenu).toHaveBeenCalledTimes(1);
});
