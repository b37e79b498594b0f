// Registration against the real backend, from an app instance in its own worker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, testEmail, TEST_PASSWORD, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

/**
 * Both are shared by the tests below; the owner tests each call setUpOwnerDevice on this same
 * device.
 */
let backend: LoopbackBackend;
let device: TestDevice;

// The backend has to be up first, because the device is started with its baseUrl.
beforeAll(async () => {
  backend = await startLoopbackBackend();
  device = await startTestDevice(backend.baseUrl, 'owner-phone');
}, 60_000);

afterAll(async () => {
  // The optional calls keep teardown from throwing on an undefined variable when beforeAll failed
  // partway.
  await device?.close();
  await backend?.close();
});

describe('bootstrapBusinessInCloud', () => {
  test('registers through the function: business, owner membership and profile exist, and the flag reads "true"', async () => {
    const owner = await setUpOwnerDevice(device);
    // markRegistered stores this string only after the function answers success or the fallback
    // batch commits.
    expect(await device.call('getItem', `tavro_beacon_synced_${owner.businessId}`)).toBe('true');
    expect(await device.invoke('sync/registration', 'isOwnerMembershipConfirmed', owner.businessId, owner.uid)).toBe(true);
    // Decided from the local users row first: no row or a staff role gives false, and the
    // membership is read only when the stored role is not owner.
    expect(await device.invoke('sync/registration', 'isBusinessOwnerForSync', owner.businessId, owner.uid)).toBe(true);
  });

  test('the fallback does not claim a business whose existence it could not read', async () => {
    // A second account tries to register a business another account owns: the
    // function refuses, the read of the foreign business is refused, and nothing is written.
    const stranger = await startTestDevice(backend.baseUrl, 'stranger-phone');
    try {
      const owner = await setUpOwnerDevice(device);
      const strangerUid = await stranger.call<string>('signUp', testEmail('stranger'), TEST_PASSWORD, 'Stranger');
      // The rejection comes from the failed existence read, before any batch is built. Had the
      // read succeeded and found the business, the fallback would have gone on to write the
      // caller's profile and set the flag.
      await expect(
        stranger.invoke('sync/registration', 'bootstrapBusinessInCloud', strangerUid, { businessId: owner.businessId, businessName: 'Mine now' }),
      ).rejects.toThrow(/REGISTRATION_CHECK_FAILED/);
      expect(await stranger.call('getItem', `tavro_beacon_synced_${owner.businessId}`)).toBeNull();
      // A failed membership read also gives false here, never a throw.
      expect(await stranger.invoke('sync/registration', 'isOwnerMembershipConfirmed', owner.businessId, strangerUid)).toBe(false);
    } finally {
      await stranger.close();
    }
  });
});

describe('ensureUserProfileDoc', () => {
  test('creates a missing profile once and never resets one that exists', async () => {
    const phone = await startTestDevice(backend.baseUrl, 'profile-phone');
    try {
      const uid = await phone.call<string>('signUp', testEmail('profile'), TEST_PASSWORD, 'Bola');
      await phone.invoke('sync/registration', 'ensureUserProfileDoc', uid, 'Bola');
      expect(await phone.call('remoteDoc', `users/${uid}`)).toMatchObject({ uid, displayName: 'Bola', activeBusinessId: null });
      // The second call finds the document and returns before createDoc, so the new name is
      // dropped.
      await phone.invoke('sync/registration', 'ensureUserProfileDoc', uid, 'Somebody else');
      expect(await phone.call('remoteDoc', `users/${uid}`)).toMatchObject({ displayName: 'Bola' });
    } finally {
      await phone.close();
    }
  });
});
