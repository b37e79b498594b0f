// Leaving a business: push every unsynced change, end the membership on the backend,
// remove the device's copy and hand the member back to the start-or-join screen.
import { useState } from 'react';
import { emitAppEvent } from '../events';
import { countUnsyncedOutboxRows, flushPendingOutbox, purgeLocalBusinessData, type FlushResult, type PurgeResult } from '../sync';
import { getTeamPorts } from './teamSync';

export const LEAVE_MESSAGES = {
  flushFailed: "We couldn't save your latest entries — check your internet and try again.",
  leaveFailed: 'You need internet to leave a business.',
} as const;

export interface LeavePorts {
  flush(businessId: string, actorUid: string): Promise<FlushResult>;
  /** Rows of the business not yet pushed, whatever their status. */
  countUnsynced(businessId: string): Promise<number>;
  leave(businessId: string): Promise<{ businessName?: string } | null>;
  purge(businessId: string, businessName: string, uid: string, reason: 'left'): Promise<PurgeResult>;
}

export const DEFAULT_LEAVE_PORTS: LeavePorts = {
  flush: (businessId, actorUid) => flushPendingOutbox(businessId, actorUid),
  countUnsynced: (businessId) => countUnsyncedOutboxRows(businessId),
  leave: (businessId) => getTeamPorts().callFunction<{ businessName?: string } | null>('leaveBusiness', { businessId }),
  purge: (businessId, businessName, uid, reason) => purgeLocalBusinessData(businessId, businessName, uid, reason),
};

let leavePorts: LeavePorts = DEFAULT_LEAVE_PORTS;

export function setLeavePorts(overrides?: Partial<LeavePorts>): void {
  leavePorts = overrides ? { ...DEFAULT_LEAVE_PORTS, ...overrides } : DEFAULT_LEAVE_PORTS;
}

export type LeaveOutcome = { left: true; businessName: string } | { left: false; error: string } | { left: false; error: null };

export interface LeaveRequest {
  businessId: string;
  userId: string;
  /** The profile's business name, the fallback when the backend answers none. */
  profileBusiness: string;
}

/**
 * Runs the leave in its fixed order: complete flush, `leaveBusiness`, purge, then
 * `drem_staff_removed`. The membership is only ended once nothing unsynced is left:
 * after leaving, this member could never push those rows again.
 */
export async function leaveBusinessVoluntarily({ businessId, userId, profileBusiness }: LeaveRequest, ports: LeavePorts = leavePorts): Promise<LeaveOutcome> {
  if (!businessId) return { left: false, error: null };
  try {
    const flushed = await ports.flush(businessId, userId || 'system');
    if (flushed.errors > 0 || flushed.remaining > 0) throw new Error(`${flushed.remaining} outbox rows left, ${flushed.errors} errors`);
    const unsynced = await ports.countUnsynced(businessId);
    if (unsynced > 0) throw new Error(`${unsynced} outbox rows not synced`);
  } catch (error) {
    console.warn('[SettingsScreen] Voluntary leave pre-flush aborted:', error);
    return { left: false, error: LEAVE_MESSAGES.flushFailed };
  }
  try {
    const answer = await ports.leave(businessId);
    const businessName = answer?.businessName || profileBusiness || 'this business';
    await ports.purge(businessId, businessName, userId, 'left');
    // Raised whatever the purge answered: a refused purge keeps the rows, but the membership is over.
    emitAppEvent('drem_staff_removed', { businessId, businessName, reason: 'left' });
    return { left: true, businessName };
  } catch (error) {
    console.error('Failed to leave business:', error);
    return { left: false, error: LEAVE_MESSAGES.leaveFailed };
  }
}

/** The leave dialog's state on the settings screen. */
export function useLeaveBusiness(request: LeaveRequest) {
  const [open, setOpen] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  function openDialog() {
    setError(null);
    setOpen(true);
  }

  async function leave() {
    if (!request.businessId || leaving) return;
    setLeaving(true);
    setError(null);
    try {
      const outcome = await leaveBusinessVoluntarily(request);
      if (outcome.left) setOpen(false);
      else if (outcome.error) setError(outcome.error);
    } finally {
      setLeaving(false);
    }
  }

  return { open, setOpen, openDialog, leaving, error, leave };
}

export type LeaveControls = ReturnType<typeof useLeaveBusiness>;
