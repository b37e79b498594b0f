// Completing, snoozing and cancelling follow-ups, and the follow-ups due now.
// These changes stay on the device: no outbox rows.

import { addAuditTrail, businessTimeZone } from './business';
import { getLocalDateString } from '../ledgerMath';
import { CUSTOMER_LIST_VIEW, customersById } from '../views/ledgerViews';
import { defineView, readView } from '../views/viewCache';
import { getCustomerName, type CustomerView } from './customers';
import { cancelReminders, dueAtToDate, scheduleReminder } from './reminders';
import { nowIso, queryMirror, runMirror, saveMirror, text, writeMirrorThrough } from './storeAccess';

export interface DueAlarm {
  /** The moment `dueAt` names on the business's clock, where the poll read it. */
  dueAtMs?: number;
  followupId: string;
  customerId: string;
  dueAt: string;
  customer: CustomerView;
  reminderText: string;
}

const MATCH = 'WHERE id = ? AND customer_id = ? AND business_id = ?';

/**
 * The mirror change, and the same change queued for SQLite so that no later
 * reload can bring the old status back.
 */
function changeFollowup(setSql: string, mirrorSetSql: string, params: unknown[], mirrorParams: unknown[], ids: unknown[]): void {
  writeMirrorThrough(
    `UPDATE followups SET ${mirrorSetSql} ${MATCH}`,
    [...mirrorParams, ...ids],
    `UPDATE followups SET ${setSql} ${MATCH}`,
    [...params, ...ids],
    '[Corvenda DB] Failed to update follow-up in SQLite:',
  );
}

export function completeFollowupRecord(businessId: string, userId: string, customerId: string, followupId: string): void {
  const time = nowIso();
  const set = "status = 'completed', completed_at = ?, completed_by = ?, updated_at = ?";
  changeFollowup(set, set, [time, userId, time], [time, userId, time], [followupId, customerId, businessId]);
  cancelReminders([followupId]);
  addAuditTrail(businessId, userId, 'Complete Reminder', `Completed reminder (ID: ${followupId}) for customer: ${customerId}`);
  saveMirror();
}

export function snoozeFollowupRecord(
  businessId: string,
  userId: string,
  customerId: string,
  followupId: string,
  newDueAt: string,
  label: string,
): void {
  const at = dueAtToDate(newDueAt, businessTimeZone(businessId));
  if (!at) throw new Error('Choose a valid time to snooze this reminder to.');
  const time = nowIso();
  const snoozeInfo = `Snoozed to ${label}`;
  // snooze_info lives only in the mirror; SQLite has no such column.
  changeFollowup(
    "due_at = ?, status = 'open', updated_at = ?",
    "due_at = ?, status = 'open', snooze_info = ?, updated_at = ?",
    [newDueAt, time],
    [newDueAt, snoozeInfo, time],
    [followupId, customerId, businessId],
  );
  const name = getCustomerName(businessId, customerId) ?? 'Customer';
  scheduleReminder(followupId, `Follow up with ${name} (Snoozed)`, `Snoozed reminder: Scheduled check-in at ${label}`, at, {
    customerId,
    businessId,
    followupId,
  });
  const rest = text(label).replace(/^to /i, '').trim();
  const details = rest.toLowerCase().startsWith('in ')
    ? `Snoozed reminder for ${name} ${rest.toLowerCase()}`
    : `Snoozed reminder for ${name} until ${rest}`;
  addAuditTrail(businessId, userId, 'Snooze Reminder', details);
  saveMirror();
}

export function cancelFollowupRecord(businessId: string, userId: string, customerId: string, followupId: string): void {
  const time = nowIso();
  const set = "status = 'cancelled', updated_at = ?";
  changeFollowup(set, set, [time], [time], [followupId, customerId, businessId]);
  cancelReminders([followupId]);
  const name = getCustomerName(businessId, customerId) ?? 'customer';
  addAuditTrail(businessId, userId, 'Cancel Reminder', `Cancelled reminder for ${name}`);
  saveMirror();
}

interface OpenFollowupMoment {
  followupId: string;
  customerId: string;
  dueAt: string;
  dueAtMs: number;
  snoozeInfo: string;
}

// Open follow-ups with the moment each names, in the mirror's order: the poll runs every few
// seconds, and a busy shop has thousands of them, so they are read and their times worked out
// again only when the follow-ups or the settings (the zone) change.
const OPEN_FOLLOWUP_MOMENTS = defineView('open-followup-moments', ['followups', 'settings'], (businessId: string): OpenFollowupMoment[] => {
  const zone = businessTimeZone(businessId);
  const moments: OpenFollowupMoment[] = [];
  for (const f of queryMirror("SELECT id, customer_id, due_at, snooze_info FROM followups WHERE business_id = ? AND status = 'open'", [businessId])) {
    const dueAt = text(f.due_at);
    if (!dueAt) continue;
    const at = dueAtToDate(dueAt, zone);
    if (!at) continue;
    moments.push({ followupId: text(f.id), customerId: text(f.customer_id), dueAt, dueAtMs: at.getTime(), snoozeInfo: text(f.snooze_info) });
  }
  return moments;
});

export function getDueAlarms(businessId: string): DueAlarm[] {
  if (!businessId) return [];
  try {
    const now = Date.now();
    const alarms: DueAlarm[] = [];
    // The shared list (name, phone, what is owed) is what a card shows.
    let customers: Map<string, CustomerView> | null = null;
    for (const moment of readView(OPEN_FOLLOWUP_MOMENTS, businessId)) {
      if (moment.dueAtMs > now) continue;
      customers ??= customersById(readView(CUSTOMER_LIST_VIEW, businessId, getLocalDateString()));
      const customer = customers.get(moment.customerId);
      if (!customer || customer.isArchived) continue;
      alarms.push({
        followupId: moment.followupId,
        customerId: moment.customerId,
        dueAt: moment.dueAt,
        dueAtMs: moment.dueAtMs,
        customer,
        reminderText: moment.snoozeInfo || `Payment follow-up reminder for ${customer.name}`,
      });
    }
    return alarms;
  } catch (error) {
    console.error('Error checking due alarms:', error);
    return [];
  }
}
