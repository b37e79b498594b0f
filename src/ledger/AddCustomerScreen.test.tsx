// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CustomerView } from '../store/db';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';

// The page guide reads the store, whose modules expect the mirror's WebAssembly loaded first.
await loadMirrorEngineForTests();
/**
 * Static imports are hoisted and would run before the await above, so the screen is imported
 * dynamically once the engine is loaded.
 */
const { AddCustomerScreen, findDuplicateCustomer, isNewCustomerValid, phonesMatch } = await import('./AddCustomerScreen');

// Unmounting comes first, while a test's fake clock is still in place, so the countdown interval
// is cleared on the same clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they win over the defaults, as with isArchived in the
 * duplicate tests.
 */
function customer(id: string, name: string, phone: string, extra: Partial<CustomerView> = {}): CustomerView {
  return {
    id,
    name,
    phone,
    location: '',
    status: 'interested',
    statusLabel: 'Interested',
    handledBy: 'Ada',
    createdByUserId: 'u_owner',
    reminderStatus: 'waiting',
    createdAt: '2026-01-01T09:00:00.000Z',
    updates: [],
    isArchived: false,
    isFavorite: false,
    ...extra,
  };
}

// Names count after trimming, so "  A " has one letter. Phones count digits only: "080-31-23" has
// exactly 7 and passes, "(080) 312" has 6 and fails, and the word in "phone 1234567" is dropped.
test.each([
  ['A', '08031234567', false],
  ['  A ', '08031234567', false],
  ['Ab', '08031234567', true],
  ['Ada', '080-31-23', true],
  ['Ada', '(080) 312', false],
  ['Ada', 'phone 1234567', true],
])('name %j with phone %j is valid: %s', (name, phone, valid) => {
  expect(isNewCustomerValid(name, phone)).toBe(valid);
});

// The pair 12345678 and 012345678 shows the lower bound of the last-nine rule: one side has only 8
// digits, so nothing short of equality counts. Two empty phones do not match either.
test.each([
  ['08031234567', '2348031234567', true],
  ['0803 123 4567', '+234 803 123 4567', true],
  ['08031234567', '08031234568', false],
  ['12345678', '012345678', false],
  ['1234567', '1234567', true],
  ['', '', false],
  ['08031234567', '', false],
])('phones %j and %j match: %s', (a, b, match) => {
  expect(phonesMatch(a, b)).toBe(match);
});

// Archived customers count as duplicates too. Bola, without a phone, stands first in the list to
// show that a missing number is passed over and does not catch every search.
test('the first customer in list order that matches by phone or by trimmed, lower-cased name is the duplicate', () => {
  const list = [
    customer('c_nophone', 'Bola', ''),
    customer('c_arch', 'Archived Emeka', '2348031234567', { isArchived: true }),
    customer('c_ngozi', '  Ngozi Eze ', '07011112222'),
  ];
  expect(findDuplicateCustomer(list, 'New Person', '0803 123 4567')?.id).toBe('c_arch');
  expect(findDuplicateCustomer(list, ' NGOZI EZE', '09000000000')?.id).toBe('c_ngozi');
  // The typed phone and Bola's phone are both empty here, which must not make them the same
  // customer.
  expect(findDuplicateCustomer(list, 'Someone', '')).toBeNull();
  expect(findDuplicateCustomer(list, 'Tunde', '08099999999')).toBeNull();
});

function fill(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('the screen', () => {
  test('a valid new customer is handed over trimmed, optional fields left out when empty', () => {
    const onSave = vi.fn();
    render(<AddCustomerScreen onBack={() => undefined} onSave={onSave} onViewExisting={() => undefined} existingCustomers={[]} />);
    const save = screen.getByRole('button', { name: 'Save Customer' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fill('Name', '  Ada Obi ');
    fill('Phone number', ' 0803 123 4567 ');
    fill('Location (optional)', ' Aba ');
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    // Nothing is awaited between the click and this check, so onSave has to be called within the
    // click itself.
    expect(onSave).toHaveBeenCalledWith({ name: 'Ada Obi', phone: '0803 123 4567', location: 'Aba' });
    expect(screen.getByText('Add someone you do business with. Keep it simple.')).toBeTruthy();
  });

  test('a duplicate opens the dialog, counts 3, 2, 1 and opens the existing (archived) profile', () => {
    // The fake clock must be in place before the save click, because opening the dialog starts the
    // interval.
    vi.useFakeTimers();
    const onSave = vi.fn();
    const onViewExisting = vi.fn();
    const existing = [customer('c_arch', 'Emeka Stores', '2348031234567', { isArchived: true })];
    render(<AddCustomerScreen onBack={() => undefined} onSave={onSave} onViewExisting={onViewExisting} existingCustomers={existing} />);
    // "Emeka" is not the stored name "Emeka Stores", so the match rests on the last nine digits of
    // the phone alone.
    fill('Name', 'Emeka');
    fill('Phone number', '08031234567');
    fireEvent.click(screen.getByRole('button', { name: 'Save Customer' }));
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByText('Customer Already Exists')).toBeTruthy();
    expect(screen.getByText('Emeka Stores').parentElement?.textContent).toBe('Emeka Stores (2348031234567) is already in your Tavro records.');
    const seen: string[] = [];
    // Each pass reads the text before moving the clock one second, and act applies the state
    // change and its effects. The third step brings the countdown from 1 to 0, which opens the
    // profile.
    for (let i = 0; i < 3; i += 1) {
      seen.push(screen.getByText(/^Opening profile in/).textContent ?? '');
      act(() => vi.advanceTimersByTime(1000));
    }
    expect(seen).toEqual(['Opening profile in 3s...', 'Opening profile in 2s...', 'Opening profile in 1s...']);
    expect(onViewExisting).toHaveBeenCalledTimes(1);
    expect(onViewExisting).toHaveBeenCalledWith('c_arch');
  });

  test('"Cancel & Edit" closes the dialog, keeps the fields and resets the countdown; "Go to Profile Now" opens at once', () => {
    vi.useFakeTimers();
    const onViewExisting = vi.fn();
    // With no stored phone the match can only come from the name, and the dialog leaves out the
    // brackets after it.
    const existing = [customer('c_1', 'Ngozi', '')];
    render(<AddCustomerScreen onBack={() => undefined} onSave={vi.fn()} onViewExisting={onViewExisting} existingCustomers={existing} />);
    fill('Name', 'ngozi ');
    fill('Phone number', '0701 111 2222');
    fireEvent.click(screen.getByRole('button', { name: 'Save Customer' }));
    expect(screen.getByText('Ngozi').parentElement?.textContent).toBe('Ngozi is already in your Tavro records.');
    // Two seconds bring the countdown to 1. Had cancelling left the timer running, the five
    // seconds below would open the profile.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel & Edit' }));
    act(() => vi.advanceTimersByTime(5000));
    expect(onViewExisting).not.toHaveBeenCalled();
    // The trailing space is still there because trimming happens on submit, not in the field.
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('ngozi ');
    // The unchanged fields find the same duplicate again, and the countdown must start from 3, not
    // from the 1 it had reached.
    fireEvent.click(screen.getByRole('button', { name: 'Save Customer' }));
    expect(screen.getByText('Opening profile in 3s...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go to Profile Now' }));
    expect(onViewExisting).toHaveBeenCalledWith('c_1');
  });
});
