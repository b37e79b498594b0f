import type { FormEvent } from 'react';
import { Trash2, UserPlus } from 'lucide-react';
import type { ConsoleApi, NewAdminFields } from './consoleApi';
import { formatConsoleDate, type AdminAccount } from './consoleModel';
import { ConsoleFormDialog, RoleOptions, useFieldDraft } from './ConsoleForm';

export const ADMIN_ROLE_OPTIONS = ['Super Admin', 'Admin Staff', 'Support Agent'] as const;
export const DEFAULT_ADMIN_ID = 'admin_default';

export const SIGNS_IN_NOTES = {
  email: 'This administrator signs in with this address. For another address, add a new administrator, then remove this one.',
  password: 'They keep their own password and change it with "Forgot password" when signing in.',
} as const;

export const EMPTY_ADMIN_FORM: NewAdminFields = Object.freeze({ email: '', fullName: '', role: 'Admin Staff', password: '' });

export async function createAdministrator(c: ConsoleApi) {
  c.setError('');
  c.setSuccess('');
  const form = c.newAdmin;
  if (!form.email || !form.fullName || !form.password) {
    c.setError('Please complete all administrator credentials.');
    return false;
  }
  return c.runAction({
    path: '/api/admin/admins',
    body: { email: form.email, fullName: form.fullName, role: form.role, password: form.password },
    fallback: 'Failed to create administrator',
    network: 'Network failure occurred during administration creation.',
    onSuccess: () => {
      c.setNewAdminOpen(false);
      c.setNewAdmin(EMPTY_ADMIN_FORM);
    },
  });
}

export async function deleteAdministrator(c: ConsoleApi, id: string, fullName: string) {
  if (id === DEFAULT_ADMIN_ID) {
    window.alert('The default master Super Admin account cannot be deleted.');
    return false;
  }
  if (!window.confirm(`Are you sure you want to remove administrator "${fullName}"?`)) return false;
  return c.runAction({
    path: '/api/admin/admins/delete',
    body: { id },
    fallback: 'Failed to remove admin',
    network: 'Network error trying to delete administrator.',
  });
}

function NewAdministratorForm({ console: c }: { console: ConsoleApi }) {
  const form = c.newAdmin;
  const set = (key: keyof NewAdminFields) => (e: { target: { value: string } }) => c.setNewAdmin({ ...form, [key]: e.target.value });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void createAdministrator(c);
  };
  return (
    <form className="op-card op-form" onSubmit={submit}>
      <div className="op-dialog-head">
        <h3>New Administrator Setup</h3>
        <button type="button" className="op-button" onClick={() => c.setNewAdminOpen(false)}>
          Cancel
        </button>
      </div>
      <label>
        Admin Email Address
        <input type="email" required value={form.email} placeholder="agent@tavro.app" onChange={set('email')} />
      </label>
      <label>
        Full Name
        <input type="text" required value={form.fullName} placeholder="Chinedu Okafor" onChange={set('fullName')} />
      </label>
      <label>
        System Role
        <select value={form.role} onChange={set('role')}>
          <RoleOptions roles={ADMIN_ROLE_OPTIONS} />
        </select>
      </label>
      <label>
        Login Password / PIN
        <input type="password" required value={form.password} placeholder="Min 6 characters" onChange={set('password')} />
      </label>
      <button type="submit" className="op-button op-button-primary">
        Save Administrator Account
      </button>
    </form>
  );
}

export function ModifyAdminDialog({ console: c }: { console: ConsoleApi }) {
  const original = c.editingAdmin!;
  const { draft, set } = useFieldDraft(() => ({ ...original, password: '' }));
  // Operators sign in with ordinary accounts: the console changes neither their address nor their password.
  const signsIn = original.signsIn === true;
  const close = () => c.setEditingAdmin(null);
  const submit = () => {
    const { password, ...account } = draft;
    void c.runAction({
      path: '/api/admin/admins/edit',
      body: password ? { ...account, password } : account,
      fallback: 'Failed to update administrator',
      network: 'Network failure updating admin credentials.',
      onSuccess: close,
    });
  };
  return (
    <ConsoleFormDialog title="Modify Admin Account" submitLabel="Modify Admin Account" onClose={close} onSubmit={submit}>
      <label>
        Full Admin Name
        <input type="text" required value={draft.fullName} onChange={set('fullName')} />
      </label>
      <label>
        Admin Email Address
        <input
          type="email"
          required
          value={draft.email}
          onChange={set('email')}
          readOnly={signsIn}
          aria-describedby={signsIn ? 'op-admin-email-note' : undefined}
        />
      </label>
      {signsIn ? (
        <>
          <p id="op-admin-email-note" className="op-muted">
            {SIGNS_IN_NOTES.email}
          </p>
          <p className="op-muted">{SIGNS_IN_NOTES.password}</p>
        </>
      ) : (
        <label>
          Access Password / PIN
          <input type="password" value={draft.password} onChange={set('password')} />
        </label>
      )}
      <label>
        System Role Badge
        <select value={draft.role || 'Admin Staff'} onChange={set('role')}>
          <RoleOptions roles={ADMIN_ROLE_OPTIONS} />
        </select>
      </label>
    </ConsoleFormDialog>
  );
}

function AdminCard({ console: c, admin }: { console: ConsoleApi; admin: AdminAccount }) {
  return (
    <div className="op-card" data-testid={`admin-${admin.id}`}>
      <span className="op-badge">{admin.role || 'Admin Staff'}</span>
      <div className="op-muted">ID: #{admin.id}</div>
      <strong>{admin.fullName}</strong>
      <div>{admin.email}</div>
      <div className="op-muted">Created on: {formatConsoleDate(admin.createdAt)}</div>
      <div className="op-card-buttons">
        <button type="button" className="op-button" onClick={() => c.setEditingAdmin({ ...admin, password: '' })}>
          Modify Credentials
        </button>
        {admin.id !== DEFAULT_ADMIN_ID && (
          <button
            type="button"
            className="op-icon-button op-red"
            aria-label={`Remove ${admin.fullName}`}
            title="Remove administrator"
            onClick={() => void deleteAdministrator(c, admin.id, admin.fullName)}
          >
            <Trash2 size={16} />
          </button>
        )}
      </div>
    </div>
  );
}

export function AdministratorsTab({ console: c }: { console: ConsoleApi }) {
  return (
    <section className="op-admins">
      <div className="op-card op-card-head">
        <div>
          <h2>Platform System Administrators</h2>
          <p className="op-muted">Add, update and revoke system credentials for master supervisors.</p>
        </div>
        {!c.newAdminOpen && (
          <button type="button" className="op-button op-button-primary" onClick={() => c.setNewAdminOpen(true)}>
            <UserPlus size={16} /> Add Administrator
          </button>
        )}
      </div>
      {c.newAdminOpen && <NewAdministratorForm console={c} />}
      <div className="op-admin-grid">
        {c.admins.map((admin) => (
          <AdminCard key={admin.id} console={c} admin={admin} />
        ))}
      </div>
    </section>
  );
}
