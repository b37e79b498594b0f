// The session bootstrap's steps that do not render: the self-healing cloud registration
// of a session's business, and the restore-or-local-guard run for a verified account
// without a session.
import { getMirrorEngine } from '../platform/mirrorEngine';
import { hasStoredOwnerRights } from '../store/db';
import { readLocalValue } from '../store/localStore';
import { bootstrapBusinessInCloud, discoverAndRestoreBusiness, type CloudRestoreResult } from './appServices';
import { bindingAdmits, findRelinkableOwner, linkOwnerRow, type LocalUserRef } from './accountData';

export const RESTORE_TIMEOUT_MS = 3_500;
export const BEACON_SYNCED_PREFIX = 'tavro_beacon_synced_';

function readEnvText(name: string, fallback: string): string {
  try {
    const value = ((import.meta as unknown as { env?: Record<string, unknown> }).env ?? {})[name];
    return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  } catch {
    return fallback;
  }
}

/** The address a business gets before its owner gives one; never sent as the owner's e-mail. */
export const PLACEHOLDER_MERCHANT_EMAIL = readEnvText('VITE_PLACEHOLDER_MERCHANT_EMAIL', 'merchant@tavro.app');

type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function firstRow(sql: string, params: unknown[] = []): Row | null {
  return getMirrorEngine().query(sql, params)[0] ?? null;
}

export interface ReRegisterInput {
  uid: string;
  businessId: string;
  userId: string;
  userEmail: string | null;
  userDisplayName: string | null;
}

/**
 * Registers the session's business in the cloud once per device. Only the business's
 * owner does it: a staff member's session must never claim the business.
 */
export async function reRegisterBusiness(input: ReRegisterInput): Promise<boolean> {
  const { uid, businessId, userId } = input;
  if (readLocalValue(BEACON_SYNCED_PREFIX + businessId) === 'true') return false;
  if (!hasStoredOwnerRights(businessId, userId)) return false;
  let business: Row | null = null;
  let owner: Row | null = null;
  try {
    business = firstRow('SELECT * FROM businesses WHERE id = ? LIMIT 1', [businessId]);
    owner = firstRow("SELECT * FROM users WHERE business_id = ? AND role IN ('owner', 'Owner') LIMIT 1", [businessId]);
  } catch {
    // read errors leave the fields empty
  }
  const businessName = text(business?.business_name) || text(business?.name);
  if (!businessName) return false;
  const ownerEmail = text(owner?.email);
  const email = ownerEmail && ownerEmail !== PLACEHOLDER_MERCHANT_EMAIL ? ownerEmail : text(input.userEmail);
  try {
    await bootstrapBusinessInCloud(uid, {
      businessId,
      businessName,
      ownerName: text(owner?.name) || text(owner?.full_name) || text(input.userDisplayName) || 'Business Owner',
      email,
      phone: text(owner?.phone),
      location: text(business?.location) || 'Lagos',
      heardFrom: text(business?.heard_from) || 'WhatsApp Referral',
      createdAt: text(business?.created_at) || undefined,
    });
    try {
      globalThis.localStorage?.setItem(BEACON_SYNCED_PREFIX + businessId, 'true');
    } catch {
      // the next run registers again
    }
    console.log('[App] Self-healing storefront beacon emitted for biz: ' + businessId);
    return true;
  } catch (error) {
    console.warn('[App] Self-healing beacon note:', error);
    return false;
  }
}

/**
 * Races the restore against a timer. A restore that loses is told to stop (the signal),
 * so it writes nothing into the store after the bootstrap has moved on.
 */
export function restoreWithTimeout(uid: string, timeoutMs = RESTORE_TIMEOUT_MS, signal?: AbortSignal): Promise<CloudRestoreResult> {
  const controller = new AbortController();
  signal?.addEventListener('abort', () => controller.abort(), { once: true });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      controller.abort();
      resolve({ success: false, error: 'timeout' });
    }, timeoutMs);
    discoverAndRestoreBusiness(uid, { signal: controller.signal }).then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ success: false, error: error instanceof Error ? error.message : String(error) });
      },
    );
  });
}

export function isNetworkLikeError(message: string | undefined, withUnavailable = true): boolean {
  const lower = (message ?? '').toLowerCase();
  return (
    lower.includes('network') ||
    lower.includes('offline') ||
    lower.includes('failed to fetch') ||
    (withUnavailable && lower.includes('unavailable'))
  );
}

/**
 * The local guard: a device that already holds a business keeps it for the account the
 * binding admitted. Only an owner row not linked to another account qualifies.
 */
export function findLocalBusinessForAccount(uid: string, relink: boolean): LocalUserRef | null {
  if (!bindingAdmits(uid)) return null;
  const owner = findRelinkableOwner(uid);
  if (!owner) return null;
  if (!firstRow('SELECT id FROM businesses WHERE id = ? LIMIT 1', [owner.businessId])) return null;
  if (relink) {
    console.log('[App] Preserving existing local business ' + owner.businessId + ' on update. Skipping The Fork.');
    try {
      linkOwnerRow(owner, uid);
    } catch {
      // the session is set all the same
    }
  }
  return owner;
}
