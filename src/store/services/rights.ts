// The services judge the same rights as the backend before they write, so a
// change the backend would refuse is never applied on the phone.
import { hasRecordRight, RECORD_RIGHTS, type RecordAction } from '../recordRights';
import { queryMirror } from './storeAccess';

/**
 * Throws the action's refusal when the acting user may not take it. A user with
 * no stored row in the business (a phone that was never signed in to a shared
 * business) is not judged: no backend rule applies to it.
 */
export function requireRecordRight(businessId: string, userId: string, action: RecordAction, createdBy: unknown): void {
  if (!businessId || !userId) return;
  const user = queryMirror('SELECT id, firebase_uid, role FROM users WHERE business_id = ? AND (id = ? OR firebase_uid = ?) ORDER BY id = ? DESC LIMIT 1', [
    businessId,
    userId,
    userId,
    userId,
  ])[0];
  if (!user) return;
  if (!hasRecordRight({ role: user.role, ids: [userId, user.id, user.firebase_uid] }, action, createdBy)) throw new Error(RECORD_RIGHTS[action].refusal);
}
