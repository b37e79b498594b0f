// Who may change which record: one table that the screens (to offer an action)
// and the store's services (before they write) both read, holding the rights
// the backend's rules apply. The owner changes any record; everyone else only
// what they recorded themselves.

export type RecordRight = 'author' | 'owner';

export type RecordAction =
  | 'cancel_entry'
  | 'edit_entry'
  | 'return_sale'
  | 'edit_customer'
  | 'archive_customer'
  | 'favourite_customer'
  | 'change_business';

export const RECORD_RIGHTS: Readonly<Record<RecordAction, { right: RecordRight; refusal: string }>> = Object.freeze({
  cancel_entry: { right: 'author', refusal: 'Only the person who recorded this entry (or the owner) can cancel it.' },
  edit_entry: { right: 'author', refusal: 'Only the person who recorded this entry (or the owner) can change it.' },
  return_sale: { right: 'author', refusal: 'Only the person who recorded this sale (or the owner) can take it back.' },
  edit_customer: { right: 'author', refusal: 'Only the person who added this customer (or the owner) can change their details.' },
  archive_customer: { right: 'author', refusal: 'Only the person who added this customer (or the owner) can archive or restore them.' },
  favourite_customer: { right: 'author', refusal: 'Only the person who added this customer (or the owner) can mark them as a favourite.' },
  change_business: { right: 'owner', refusal: "Only the owner can change the business's mode and details." },
});

export interface RecordActor {
  /** The stored role ("owner", "staff_trusted", ...) or the display role ("Owner"). */
  role: unknown;
  /** Every id the actor is known by (local user id, sign-in uid). */
  ids: readonly unknown[];
}

/** Whether the actor may take the action on a record recorded by `createdBy`. An empty id never counts as the author. */
export function hasRecordRight(actor: RecordActor | null | undefined, action: RecordAction, createdBy: unknown): boolean {
  if (!actor) return false;
  if (String(actor.role ?? '').trim().toLowerCase() === 'owner') return true;
  if (RECORD_RIGHTS[action].right === 'owner') return false;
  const author = String(createdBy ?? '');
  return author !== '' && actor.ids.some((id) => String(id ?? '') !== '' && String(id) === author);
}
