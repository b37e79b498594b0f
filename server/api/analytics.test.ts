import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ServerContext } from '../context';
import { startTestBackend, type TestBackend } from '../../src/testing/platform/testBackend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

function post(body: unknown, raw?: string) {
  return fetch(`${backend.baseUrl}/api/analytics/track`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ?? JSON.stringify(body),
  });
}

function stored() {
  return (backend.app as unknown as { ctx: ServerContext }).ctx.db.all('SELECT business_id, business_name, type, details_json FROM analytics_events ORDER BY id');
}

test('a business-setup click is stored as plain values and answered at once', async () => {
  const before = (await stored()).length;
  const response = await post({
    businessId: 'b_1',
    businessName: "Ada's <b>Shop</b>'; DROP TABLE analytics_events;--",
    type: 'click',
    details: { action: 'Register Business', description: 'Registered new shop via WhatsApp', source: 'WhatsApp' },
  });
  expect(response.status).toBe(202);
  expect(await response.json()).toEqual({ ok: true });
  const rows = await stored();
  expect(rows).toHaveLength(before + 1);
  expect(rows.at(-1)).toEqual({
    business_id: 'b_1',
    business_name: "Ada's <b>Shop</b>'; DROP TABLE analytics_events;--",
    type: 'click',
    details_json: JSON.stringify({ action: 'Register Business', description: 'Registered new shop via WhatsApp', source: 'WhatsApp' }),
  });
});

test('control characters in a field become blanks', async () => {
  await post({ businessId: 'b_2', businessName: 'Line\nbreak\u0000', type: 'page_view', details: { screen: 'today' } });
  expect((await stored()).at(-1)).toMatchObject({ business_name: 'Line break' });
});

test.each([
  ['no type', { businessId: 'b_1', details: {} }, 400],
  ['a type that is not text', { type: 5 }, 400],
  ['a nested detail', { type: 'click', details: { deep: { x: 1 } } }, 400],
  ['too many detail fields', { type: 'click', details: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, 'v'])) }, 400],
  ['an over-long business name', { type: 'click', businessName: 'x'.repeat(201) }, 400],
  ['a body over the size limit', { type: 'click', details: { a: 'x'.repeat(9000) } }, 413],
])('%s is refused and stores nothing', async (_name, body, status) => {
  const before = (await stored()).length;
  const response = await post(body);
  expect(response.status).toBe(status);
  expect(await stored()).toHaveLength(before);
});

test('a body that is not JSON is refused', async () => {
  const response = await post(null, '{not json');
  expect(response.status).toBe(400);
});
