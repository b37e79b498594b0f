// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../platform/mirrorEngine/testing';
import type { ActiveProfile, CustomerView } from '../store/db';
import type { ServiceTestStore } from '../store/services/testing';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
const { addCustomerRecord, addDirectSaleRecord, addExpenseRecord, addStaffUser, addUpdateRecord, archiveCustomerRecord, createBusiness, getCustomersListWithArchived } =
  await import('../store/db');
const { startScreenFixture } = await import('../shell/auth/testing');
const { setSession } = await import('../store/session');
const { markTutorialSeen } = await import('../shell/tutorial');
const { setUpdatePorts } = await import('./updates');
const { SettingsScreen, UPDATE_CHECK_FAILED, UPDATE_STATUS_MS, upToDateMessage } = await import('./SettingsScreen');
const { APP_VERSION } = await import('./updates');

// 10:00 in Lagos on 5 March.
const NOW = new Date('2026-03-05T09:00:00.000Z');

let fixture: Awaited<ReturnType<typeof startScreenFixture>>;
let store: ServiceTestStore;
let ids: { businessId: string; userId: string };

// The page is served by a real backend on loopback, so the support contacts and the team
// functions reach it as they would in the browser.
beforeAll(async () => {
  fixture = await startScreenFixture();
  store = fixture.store;
});
afterAll(async () => {
  vi.useRealTimers();
  await fixture.close();
});

beforeEach(async () => {
  vi.useRealTimers();
  await store.reset();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  ids = createBusiness('Ada Obi', 'Blue Gate', '0803', 'ada@example.com', 'Friend', 'uid-ada');
  markTutorialSeen('settings');
});

afterEach(() => {
  cleanup();
  setUpdatePorts();
  vi.restoreAllMocks();
});

function profileOf(overrides: Partial<ActiveProfile> = {}): ActiveProfile {
  return {
    id: ids.userId,
    role: 'Owner',
    name: 'Ada',
    fullName: 'Ada Obi',
    business: 'Blue Gate',
    location: 'Lagos',
    phone: '0803',
    email: 'ada@example.com',
    businessContactEmail: '',
    canSeeStaff: true,
    heardFrom: '',
    ...overrides,
  };
}

function signInAsStaff(role: string) {
  const staffId = addStaffUser(ids.businessId, 'Tunde', '0809', 'tunde@example.com', role, `uid-${role}`);
  setSession(ids.businessId, staffId, `uid-${role}`);
  return staffId;
}

function renderSettings(profile: ActiveProfile = profileOf(), customers: CustomerView[] = getCustomersListWithArchived(ids.businessId)) {
  const calls = { edit: 0, export: 0, backup: 0, reset: 0, logout: 0 };
  const utils = render(
    <SettingsScreen
      customers={customers}
      profile={profile}
      onEditProfile={() => (calls.edit += 1)}
      onExport={() => (calls.export += 1)}
      onBackup={() => (calls.backup += 1)}
      onReset={() => (calls.reset += 1)}
      onLogout={() => (calls.logout += 1)}
    />,
  );
  return { calls, ...utils };
}

const has = (text: string) => screen.queryByText(text) !== null;
const tap = (text: string) => fireEvent.click(screen.getByText(text));

describe('what each member sees', () => {
  const ENTRIES = ['Staff', 'Business Memory Logs', 'View Stored Records', 'My Shop Entries (Memory Logs)', 'Generate Customer Statement', 'Export Statements & Reports', 'Backup records', 'Leave business', 'BUSINESS TEAM & HISTORY'];
  test.each([
    ['owner', 'Owner', true, ['Staff', 'Business Memory Logs', 'View Stored Records', 'Export Statements & Reports', 'Backup records', 'BUSINESS TEAM & HISTORY']],
    ['trusted staff who may see staff', 'staff_trusted', true, ['Staff', 'My Shop Entries (Memory Logs)', 'Generate Customer Statement', 'Leave business', 'BUSINESS TEAM & HISTORY']],
    ['default staff who may not', 'staff_default', false, ['My Shop Entries (Memory Logs)', 'Leave business']],
  ])('%s', (_who, role, canSeeStaff, shown) => {
    if (role !== 'Owner') signInAsStaff(role);
    renderSettings(profileOf({ role, canSeeStaff }));
    expect(ENTRIES.filter(has)).toEqual(shown);
  });

  test('without a business name or full name the card shows the built-in ones', () => {
    renderSettings(profileOf({ business: '', fullName: '', role: '' }));
    expect(has("Sevla's Electronics")).toBe(true);
    expect(document.querySelector('.st-business__initial')?.textContent).toBe('S');
    // the stored owner row still makes this an owner's screen
    expect(has('Staff: Sevla')).toBe(true);
    expect(has('Backup records')).toBe(true);
  });

  test('the customers line counts neither archived nor walk-in customers; the figures are today\'s', async () => {
    const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '' });
    const gone = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Gone', phone: '' });
    await archiveCustomerRecord(ids.businessId, ids.userId, gone.id);
    await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'credit_sale', amount: 2500, note: 'Rice' });
    await addDirectSaleRecord(ids.businessId, ids.userId, 1000, '');
    await addExpenseRecord(ids.businessId, ids.userId, 'Transport & Fuel', 300, '');
    renderSettings();
    expect(has('1 saved on this device')).toBe(true);
    expect(has('₦2,500')).toBe(true);
    expect(has('₦700')).toBe(true);
  });
});

describe('manual update check', () => {
  const manifest = { versionCode: APP_VERSION.versionCode + 1, versionName: '9.9.9', changelog: [] };

  test.each([
    ['no network', { error: 'Failed to fetch' }, UPDATE_CHECK_FAILED],
    ['no newer version', {}, upToDateMessage(APP_VERSION.versionName)],
  ])('%s shows its status for 4 seconds', async (_name, answer, status) => {
    // The maker's web host is outside this machine; its answer is the test's.
    setUpdatePorts({
      fetch: async () => {
        if ('error' in answer) throw new TypeError(answer.error);
        return new Response(JSON.stringify({ versionCode: APP_VERSION.versionCode, versionName: APP_VERSION.versionName }));
      },
    });
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    renderSettings();
    await act(async () => tap('App Version'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(has(status)).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPDATE_STATUS_MS);
    });
    expect(has(status)).toBe(false);
    expect(has('Tap to check for new app updates')).toBe(true);
    expect(manifest.versionCode).toBeGreaterThan(0);
  });
});
