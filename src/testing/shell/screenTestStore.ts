// Set-up shared by the screen tests: the real store (the sql.js mirror over SQLite through the
// Node adapter), emptied before each test and holding one business with its owner. Import it
// only after the mirror's WebAssembly has loaded, like every store module.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createBusiness } from '../../store/db';
import { setSession } from '../../store/session';
import type { ServiceTestStore } from '../store/serviceTestStore';

export interface FreshBusinessOptions {
  /** Console channels that the screens write to and the test keeps quiet. */
  quiet?: readonly ('log' | 'warn' | 'error')[];
  /** Pins the clock (Date only) before the business is made. */
  now?: Date;
  ownerPhone?: string;
  /** Signs the owner in; off for a screen that takes its ids from its props. */
  signIn?: boolean;
}

export interface FreshBusiness {
  businessId: string;
  userId: string;
}

/** Empties the store and sets up Ada Provisions, owned by Ada Obi. */
export async function openFreshBusiness(store: ServiceTestStore, options: FreshBusinessOptions = {}): Promise<FreshBusiness> {
  for (const channel of options.quiet ?? []) vi.spyOn(console, channel).mockImplementation(() => undefined);
  await store.reset();
  if (options.now) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(options.now);
  }
  const { businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', options.ownerPhone ?? '0803', '', '', 'uid-ada');
  if (options.signIn !== false) setSession(businessId, userId, 'uid-ada');
  return { businessId, userId };
}

export async function closeScreenTest(store: ServiceTestStore): Promise<void> {
  cleanup();
  // Saves still under way finish on the test's clock.
  await store.settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/**
 * The set-up of a screen test in one call: the store started once, a fresh business before
 * each test, the screen's leftovers closed after it. Read the ids inside a test.
 */
export function useFreshBusiness(options: FreshBusinessOptions = {}): { readonly store: ServiceTestStore } & FreshBusiness {
  let store: ServiceTestStore | undefined;
  let business: FreshBusiness | undefined;
  beforeAll(async () => {
    const { startServiceTestStore } = await import('../store/serviceTestStore');
    store = await startServiceTestStore();
  });
  beforeEach(async () => {
    business = await openFreshBusiness(store!, options);
  });
  afterEach(() => closeScreenTest(store!));
  return {
    get store() {
      return store!;
    },
    get businessId() {
      return business!.businessId;
    },
    get userId() {
      return business!.userId;
    },
  };
}
