// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { ConnectionProblemScreen } from './ConnectionProblemScreen';
import { DifferentAccountDialog } from './DifferentAccountDialog';
import { RemovedFromBusinessScreen } from './RemovedFromBusinessScreen';
import { SettingUpScreen } from './SettingUpScreen';

// The tests share one document, so the tree of the previous test has to be unmounted first; a
// leftover dialog would give getByText('Cancel') two matches and make it throw.
afterEach(cleanup);

/**
 * Makes click handlers that write their own name into one shared list, so a single assertion
 * checks which callbacks ran, how often and in what order. Clicking erase and then cancel leaves
 * ['erase', 'cancel']; a handler run twice would show up as a repeated name.
 */
function counter() {
  const calls: string[] = [];
  return { calls, make: (name: string) => () => calls.push(name) };
}

describe('DifferentAccountDialog', () => {
  test('closed, it draws nothing', () => {
    const { container } = render(<DifferentAccountDialog isOpen={false} onEraseAndContinue={() => undefined} onCancel={() => undefined} />);
    // An empty container means that not even a hidden wrapper or backdrop stays in the page while
    // the dialog is closed.
    expect(container.innerHTML).toBe('');
  });

  test('open, it warns without naming anyone and hands both choices back', () => {
    const { calls, make } = counter();
    render(<DifferentAccountDialog isOpen onEraseAndContinue={make('erase')} onCancel={make('cancel')} />);
    expect(screen.getByText('Different account detected')).toBeTruthy();
    expect(
      screen.getByText(
        "This phone already holds business data from another account. We won't show you whose — it stays private. If you continue with this sign-in, that data will be permanently erased from this phone.",
      ),
    ).toBeTruthy();
    // Both clicks reach the same open dialog: isOpen is a prop that nothing here changes, so the
    // first choice does not close it.
    fireEvent.click(screen.getByText('Erase & Continue'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(calls).toEqual(['erase', 'cancel']);
  });

  test('while erasing, both buttons are disabled and taps do nothing', () => {
    const { calls, make } = counter();
    render(<DifferentAccountDialog isOpen isErasing onEraseAndContinue={make('erase')} onCancel={make('cancel')} />);
    // getByText may return an element inside the button, while the disabled flag sits on the
    // button itself, hence the climb with closest.
    const erase = screen.getByText('Erasing Data...').closest('button') as HTMLButtonElement;
    const cancel = screen.getByText('Cancel').closest('button') as HTMLButtonElement;
    expect([erase.disabled, cancel.disabled]).toEqual([true, true]);
    // React does not run onClick on a disabled button even when the event is dispatched straight
    // at it, so the list has to stay empty.
    fireEvent.click(erase);
    fireEvent.click(cancel);
    expect(calls).toEqual([]);
  });
});

describe('RemovedFromBusinessScreen', () => {
  // The second row covers a business without a name: '' falls back to "the business", which then
  // takes the name's place in the sentence and its emphasis.
  test.each([
    ['Mama Put Foods', 'Mama Put Foods'],
    ['', 'the business'],
  ])('names %j as %j and hands both choices back', (businessName, shown) => {
    const { calls, make } = counter();
    render(<RemovedFromBusinessScreen businessName={businessName} onStartOwnBusiness={make('start')} onSignOut={make('out')} />);
    expect(screen.getByText('Access Updated')).toBeTruthy();
    expect(screen.getByText('Removed from Business')).toBeTruthy();
    // The name has an element of its own, which splits the sentence over several nodes. The test
    // finds the name, climbs to the paragraph and compares the joined text.
    const sentence = screen.getByText(shown).closest('p') as HTMLElement;
    expect(sentence.textContent).toBe(`You were removed from ${shown}. Your past entries stay preserved in the business records.`);
    expect(screen.getByText(shown).tagName).toBe('STRONG');
    fireEvent.click(screen.getByText('Start My Own Business'));
    fireEvent.click(screen.getByText('Sign Out'));
    expect(calls).toEqual(['start', 'out']);
    // Nothing was kept: no save is offered.
    expect(screen.queryByText('Save Unsent Records')).toBeNull();
  });

  test('a wiped business is named as deleted, with no word of its records staying', () => {
    const { calls, make } = counter();
    render(<RemovedFromBusinessScreen businessName="Mama Put Foods" wiped onStartOwnBusiness={make('start')} onSignOut={make('out')} />);
    expect(screen.getByRole('heading', { name: 'Business Deleted' })).toBeTruthy();
    expect(screen.getByText('Mama Put Foods').closest('p')?.textContent).toBe(
      "Mama Put Foods and all of its records were deleted from Tavro by the platform's administrators.",
    );
    // queryByText gives null where getByText would throw, which is what a check for absence needs.
    expect(screen.queryByText(/stay preserved/)).toBeNull();
    fireEvent.click(screen.getByText('Start My Own Business'));
    expect(calls).toEqual(['start']);
  });

  test('with unsent records kept, it says so and offers to save them', () => {
    const { calls, make } = counter();
    // The offer to save hangs on onSaveUnsent being passed; the first test of this group leaves it
    // out and expects no such button.
    render(<RemovedFromBusinessScreen businessName="Mama Put Foods" onStartOwnBusiness={make('start')} onSignOut={make('out')} onSaveUnsent={make('save')} />);
    expect(screen.getByText('Some records on this phone had not reached the business yet. They were kept for you as a backup file.')).toBeTruthy();
    fireEvent.click(screen.getByText('Save Unsent Records'));
    expect(calls).toEqual(['save']);
  });
});

test('the setting-up and connection-problem screens show their texts; Try Again calls back', () => {
  const { calls, make } = counter();
  // The two screens can share one render because the texts looked up below do not occur in both.
  render(
    <>
      <SettingUpScreen />
      <ConnectionProblemScreen onRetry={make('retry')} />
    </>,
  );
  expect(screen.getByText('Setting up your account…')).toBeTruthy();
  expect(screen.getByText('Connecting your secure business profile.')).toBeTruthy();
  expect(screen.getByText("We couldn't reach your cloud records — check your internet and we'll try again.")).toBeTruthy();
  fireEvent.click(screen.getByText('Try Again'));
  expect(calls).toEqual(['retry']);
});
