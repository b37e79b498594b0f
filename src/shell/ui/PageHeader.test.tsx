// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Button } from './Button';
import { PageHeader } from './PageHeader';
import { UpdateTypeBadge } from './UpdateTypeBadge';

// Unmounts what each test rendered, so queries on the shared document cannot match leftovers.
afterEach(cleanup);

test('without onBack the header starts with the title and has no back button', () => {
  const { container } = render(<PageHeader title="Backup & Restore" />);
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  // The first child is the titles block itself, which shows that no empty wrapper is left where
  // the back button would stand.
  expect(container.querySelector('header')?.firstElementChild?.textContent).toBe('Backup & Restore');
});

test('with onBack, subtitle and a right action, the back button calls back and all parts show in order', () => {
  const onBack = vi.fn();
  render(<PageHeader title="Chidi Okafor" subtitle="0803 •••• 678" onBack={onBack} rightAction={<button type="button">Edit</button>} />);
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(onBack).toHaveBeenCalledTimes(1);
  // The back button holds only an icon, so it is read by its aria-label; "Edit" has no label and
  // falls back to its text. The buttons come in document order, so the list also proves that Back
  // precedes the action.
  const texts = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
  expect(texts).toEqual(['Back', 'Edit']);
  expect(screen.getByText('0803 •••• 678')).toBeTruthy();
});

test('a disabled button takes no taps; an enabled one does', () => {
  const onClick = vi.fn();
  render(
    <>
      <Button onClick={onClick} disabled>
        Save
      </Button>
      <Button onClick={onClick} variant="whatsapp" size="lg" fullWidth>
        Send
      </Button>
    </>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  const send = screen.getByRole('button', { name: 'Send' });
  fireEvent.click(send);
  // Both buttons share one spy, so a count of one means the tap on "Save" added nothing.
  expect(onClick).toHaveBeenCalledTimes(1);
  expect(send.getAttribute('type')).toBe('button');
  // Compares the whole list, so a missing, extra or reordered class fails.
  expect(send.className.split(' ')).toEqual(['ui-btn', 'ui-btn--whatsapp', 'ui-btn--lg', 'ui-btn--full']);
});

test.each([
  ['sm', '11px'],
  ['lg', '13px'],
])('the %s badge shows the emoji then the label in the type colours', (size, labelSize) => {
  // React turns the numeric margin 4 into "4px", and the caller's style is merged with the badge's
  // own colours.
  const { container } = render(<UpdateTypeBadge type="cash_sale" size={size} style={{ marginLeft: 4 }} />);
  const pill = container.firstElementChild as HTMLElement;
  expect(pill.textContent).toBe('💰Cash Sale (Paid in Full)');
  expect(pill.style.color).toBe('#006A4E');
  expect(pill.style.marginLeft).toBe('4px');
  // The label is the last span, after the emoji; its size is 11 for "sm" and 13 for another value.
  expect((pill.lastElementChild as HTMLElement).style.fontSize).toBe(labelSize);
});
