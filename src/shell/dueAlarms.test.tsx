// @vitest-environment happy-dom
import { renderHook, waitFor } from '@testing-library/react';
import { expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
const db = await import('../store/db');
const hooks = await import('./hooks');
const { useFreshBusiness } = await import('../testing/shell/screenTestStore');
const { useDueAlarms, ALARM_POLL_MS } = await import('./dueAlarms');

const shop = useFreshBusiness({ quiet: ['log', 'warn'] });

function renderAlarms() {
  const session = { businessId: shop.businessId, userId: shop.userId, firebaseUid: 'uid-ada' };
  return renderHook(() =>
    useDueAlarms({ session, isOperatorSession: false, store: hooks.useStore(), pushPage: () => undefined, alarmPaymentRef: { current: null } }),
  );
}

test('a follow-up found due as the store opens shows its card at once, not at the next poll', async () => {
  const { store, businessId, userId } = shop;
  const { id: customerId } = await db.addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
  await db.addUpdateRecord(businessId, userId, customerId, { type: 'payment_promised', amount: 2000, reminderDate: '2099-01-01' });
  await store.settle();
  const { result } = renderAlarms();
  // The poll has looked once and found nothing due.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(result.current.activeAlarm).toBeNull();

  // Another phone moved the promise to a day gone by; the store opens on that.
  store.sqlite.prepare("UPDATE followups SET due_at = '2020-01-01 07:00'").run();
  await store.reload();
  const opened = Date.now();
  await waitFor(() => expect(result.current.activeAlarm).toMatchObject({ customerId, dueAt: '2020-01-01 07:00' }), { timeout: ALARM_POLL_MS / 2 });
  expect(Date.now() - opened).toBeLessThan(ALARM_POLL_MS / 2);
});
