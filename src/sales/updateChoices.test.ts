/*
 * Checks the wizard's fixed choices and its 12-hour clock text. The update keys are looked up in
 * the display table, so a missing row or a changed order fails here.
 */
import { expect, test } from 'vitest';
import { UPDATE_TYPE_META } from '../shell/display';
import { ADD_UPDATE_TYPES, REMINDER_PRESETS, formatTime12h } from './updateChoices';

test.each([
  ['07:00', '7:00 AM'],
  ['00:05', '12:05 AM'],
  ['12:30', '12:30 PM'],
  ['13:45', '1:45 PM'],
  ['23:59', '11:59 PM'],
  ['24:00', '12:00 PM'],
  ['7', '7:00 AM'],
  ['9:5', '9:5 AM'],
  ['08am:15', '8:15 AM'],
  ['', ''],
  ['am:15', ''],
  [undefined, ''],
])('formatTime12h(%j) is %j', (time, text) => {
  // Unusual input is covered too: "7" gains ":00", "9:5" keeps its single minute digit, and an
  // hour part without leading digits gives an empty string.
  expect(formatTime12h(time)).toBe(text);
});

test('the wizard offers six update kinds in order, each with its display row', () => {
  expect(ADD_UPDATE_TYPES.map((key) => UPDATE_TYPE_META[key].label)).toEqual([
    'Cash Sale (Paid in Full)',
    'Sale on Credit (Debt)',
    'Debt Payment Received',
    'Interested',
    'Follow up later',
    'Not interested',
  ]);
});

test('reminder presets', () => {
  expect(REMINDER_PRESETS).toEqual([
    { key: 'tomorrow', label: 'Tomorrow', daysFromNow: 1 },
    { key: '3days', label: 'In 3 days', daysFromNow: 3 },
    { key: 'next_week', label: 'Next week', daysFromNow: 7 },
  ]);
});
