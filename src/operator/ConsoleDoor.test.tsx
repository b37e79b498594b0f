// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { AuthUser } from '../platform/cloud/auth';
import { ConsoleDoor } from './ConsoleDoor';

afterEach(cleanup);

const USER = { uid: 'u_op', email: 'op@example.com' } as AuthUser;

test('an unreachable backend is not called a refusal: the door says so, tries again on request, and lets the account sign out', async () => {
  const answers = [
    { operator: false, role: null, unreachable: true },
    { operator: false, role: null },
  ];
  const checkOperator = vi.fn(async () => answers.shift()!);
  const onSignOut = vi.fn();
  render(<ConsoleDoor user={USER} signIn={async () => undefined} checkOperator={checkOperator} onConfirmed={() => undefined} onSignOut={onSignOut} />);
  expect(await screen.findByRole('heading', { name: 'Cannot reach the server' })).toBeTruthy();
  expect(screen.queryByText('This account is not an operator of the platform.')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
  expect(onSignOut).toHaveBeenCalledTimes(1);
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('This account is not an operator of the platform.')).toBeTruthy();
  expect(checkOperator).toHaveBeenCalledTimes(2);
});
