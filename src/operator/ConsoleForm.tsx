import { useState, type FormEvent, type ReactNode } from 'react';
import { ConsoleDialog } from './ConsoleDialog';

/** The fields of a console form; `set(key)` is the change handler of that field's input. */
export function useFieldDraft<T extends object>(initial: T | (() => T)) {
  const [draft, setDraft] = useState(initial);
  const set = (key: keyof T) => (e: { target: { value: string } }) => setDraft({ ...draft, [key]: e.target.value });
  return { draft, set };
}

/** A role list; a role the list does not know stays selectable, so opening a record never changes it. */
export function RoleOptions({ roles, current }: { roles: readonly string[]; current?: string }) {
  return (
    <>
      {current !== undefined && !roles.includes(current) && <option value={current}>{current}</option>}
      {roles.map((role) => (
        <option key={role} value={role}>
          {role}
        </option>
      ))}
    </>
  );
}

export interface ConsoleFormDialogProps {
  title: string;
  submitLabel: string;
  onClose: () => void;
  onSubmit: () => void;
  /** The head's close control: the ✕ icon, or a Cancel button. */
  closeButton?: 'icon' | 'cancel';
  children: ReactNode;
}

/** An edit form in a console dialog: title and close in the head, the fields, one save button. */
export function ConsoleFormDialog({ title, submitLabel, onClose, onSubmit, closeButton = 'icon', children }: ConsoleFormDialogProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <ConsoleDialog onClose={onClose} label={title}>
      <form className="op-form" onSubmit={submit}>
        <div className="op-dialog-head">
          <h2>{title}</h2>
          {closeButton === 'cancel' ? (
            <button type="button" className="op-button" onClick={onClose}>
              Cancel
            </button>
          ) : (
            <button type="button" className="op-icon-button" aria-label="Close dialog" onClick={onClose}>
              ✕
            </button>
          )}
        </div>
        {children}
        <button type="submit" className="op-button op-button-primary">
          {submitLabel}
        </button>
      </form>
    </ConsoleDialog>
  );
}
