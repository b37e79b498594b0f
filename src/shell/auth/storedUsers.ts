// What the sign-in screen reads of the accounts already stored on this device.
import { executeRawSql } from '../../store/db';
import { isMirrorEngineLoaded } from '../../platform/mirrorEngine';

const RETURNING_USER_KEYS = ['drem_has_logged_in', 'drem_last_uid', 'drem_session_v2', 'drem_session_business_id'];

export type Row = Record<string, unknown>;

export function readReturningUser(): boolean {
  try {
    // A visitor's page has no store yet: the keys below tell alone.
    if (isMirrorEngineLoaded() && executeRawSql('SELECT id FROM users LIMIT 1').length > 0) return true;
  } catch {
    // a failing query counts as no rows
  }
  try {
    return RETURNING_USER_KEYS.some((key) => localStorage.getItem(key) !== null);
  } catch {
    return false;
  }
}

export function firstUserRow(sql: string, value: string): Row | null {
  try {
    return executeRawSql(sql, [value])[0] ?? null;
  } catch {
    return null;
  }
}
