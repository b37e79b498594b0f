// Who may change which record, as the backend's rules allow it: one table for
// the screens and the services.
import { describe, expect, test } from 'vitest';
import { hasRecordRight, RECORD_RIGHTS, type RecordAction } from './recordRights';

const OWN = 'uid-tunde';
const OTHER = 'uid-ada';
/**
 * Both the expected and the actual answers are mapped from this one list, so they line up by
 * position, and an action added to the table is tested without a change here.
 */
const ACTIONS = Object.keys(RECORD_RIGHTS) as RecordAction[];

describe('hasRecordRight', () => {
  // role, whose record, then the answer for each action in the table's order.
  test.each<[string, string, string | null, boolean[]]>([
    ['owner', 'Owner', OTHER, ACTIONS.map(() => true)],
    ['owner (stored role)', 'owner', null, ACTIONS.map(() => true)],
    ['trusted staff, own record', 'staff_trusted', OWN, ACTIONS.map((a) => RECORD_RIGHTS[a].right === 'author')],
    ["trusted staff, the owner's record", 'staff_trusted', OTHER, ACTIONS.map(() => false)],
    ['default staff, own record', 'staff_default', OWN, ACTIONS.map((a) => RECORD_RIGHTS[a].right === 'author')],
    ["default staff, another's record", 'staff_default', OTHER, ACTIONS.map(() => false)],
    ['a record with no author', 'staff_trusted', null, ACTIONS.map(() => false)],
    ['an unknown role, own record', '', OWN, ACTIONS.map((a) => RECORD_RIGHTS[a].right === 'author')],
  ])('%s', (_name, role, author, allowed) => {
    // For staff on their own record this gives true for the six 'author' actions and false for
    // change_business, which is the owner's alone whoever made the record.
    expect(ACTIONS.map((action) => hasRecordRight({ role, ids: [OWN, 'u_local_tunde'] }, action, author))).toEqual(allowed);
  });

  test('the actor is known by any of its ids; an empty id never matches an empty author', () => {
    expect(hasRecordRight({ role: 'staff_default', ids: ['u_local_tunde', OWN] }, 'cancel_entry', 'u_local_tunde')).toBe(true);
    // The null id also turns into an empty string, so both ids would equal the empty author if
    // blanks were not ruled out before comparing.
    expect(hasRecordRight({ role: 'staff_default', ids: ['', null] }, 'cancel_entry', '')).toBe(false);
    // With no actor the answer is false before any role or id is read.
    expect(hasRecordRight(null, 'cancel_entry', OWN)).toBe(false);
  });

  test('every action the screens offer has a refusal the services show', () => {
    for (const action of ACTIONS) expect(RECORD_RIGHTS[action].refusal).toMatch(/^Only the /);
  });
});
