// Who may see and act on a customer, read from the stored profile of the signed-in user.
import type { ActiveProfile, CustomerView } from './db';
import { hasRecordRight, type RecordAction } from './recordRights';

export type RightsProfile = Pick<ActiveProfile, 'id' | 'role' | 'canSeeStaff'>;

export function isPseudoCustomer(customerId: string | null | undefined): boolean {
  const id = String(customerId ?? '');
  return id.startsWith('sales_') || id.startsWith('walkin_');
}

/**
 * Full phone, contact buttons and balance actions: the owner (role exactly "Owner"), full-access
 * staff, a member allowed to see staff, or the customer's creator. An empty id on either side never counts as
 * the creator, so a blank profile does not open customers whose creator is unknown.
 */
export function hasActingRight(profile: RightsProfile | null | undefined, customer: Pick<CustomerView, 'createdByUserId'>): boolean {
  if (!profile) return false;
  if (profile.role === 'Owner' || String(profile.role ?? '').trim().toLowerCase() === 'staff_trusted') return true;
  if (profile.canSeeStaff === true) return true;
  const creator = String(customer.createdByUserId ?? '');
  return creator !== '' && creator === String(profile.id ?? '');
}

/**
 * Changing a record itself (cancelling an entry, taking a sale back, editing,
 * favouriting or archiving a customer): the owner any record, everyone else
 * only what they recorded themselves, by the table the services judge by too.
 */
export function hasAuthorRight(profile: RightsProfile | null | undefined, createdBy: string | null | undefined, action: RecordAction = 'cancel_entry'): boolean {
  if (!profile) return false;
  return hasRecordRight({ role: profile.role, ids: [profile.id] }, action, createdBy);
}

/** The customer statement: owners and trusted staff, and members allowed to see staff. */
export function hasStatementRight(profile: RightsProfile | null | undefined): boolean {
  if (!profile) return false;
  const role = String(profile.role ?? '').trim().toLowerCase();
  return role === 'owner' || role === 'staff_trusted' || profile.canSeeStaff === true;
}
