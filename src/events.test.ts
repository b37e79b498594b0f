// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { emitAppEvent, onAppEvent } from './events';

test('an event with detail reaches its listener on window, and unsubscribing stops it', () => {
  const seen: string[] = [];
  const off = onAppEvent('drem-toast', (detail) => seen.push(detail.message));
  window.addEventListener('drem_db_update', () => seen.push('db'));
  emitAppEvent('drem-toast', { message: 'Saved' });
  emitAppEvent('drem_db_update');
  // Unsubscribing comes before the last toast, so "ignored" must stay out of the list, while the
  // db entry comes from a plain window listener that gets the event without any detail.
  off();
  emitAppEvent('drem-toast', { message: 'ignored' });
  expect(seen).toEqual(['Saved', 'db']);
});
