// The services judge the same rights as the backend before they write, so a
// change the backend would refuse is never applied on the phone.
import { hasRecordRight, RECORD_RIGHTS, type RecordAction } from '../recordRights';
import { findUserRow } from './business';

/**
 * Throws the action's refusal when the acting user may not take it. A user with
 * no stored row in the business (a phone that was never signed in to a shared
 * business) is not judged: no backend rule applies to it.
 */
export function requireRecordRight(businessId: string, userId: string, action: RecordAction, createdBy: unknown): void {
  const user = findUserRow(businessId, userId);
  if (!user) return;
  if (!hasRecordRight({ role: user.role, ids: [userId, user.id, user.firebase_uid] }, action, createdBy)) throw new Error(RECORD_RIGHTS[action].refusal);
}
