/*
 * Lists staff accounts from all shops and lets the operator edit one in a dialog. The list filters
 * the console's users and leaves searching, paging and the choice between table and cards to
 * RegistrySection. An edit button puts a copy of the user into the console's editingUser, and the
 * dialog builds its draft from that copy, so the listed row stays as it was while the operator
 * types. Saving goes through the console's runAction.
 */
import type { ConsoleApi } from './consoleApi';
import { filterPlatformUsers } from './consoleModel';
import { RegistrySection } from './RegistrySection';
import { ConsoleFormDialog, RoleOptions, useFieldDraft } from './ConsoleForm';

/**
 * The choices offered in the edit dialog. RoleBadge compares with the exact text "Owner", so
 * renaming that entry would also remove the green badge.
 */
export const USER_ROLE_OPTIONS = ['Owner', 'Main Boy', 'Cashier', 'Worker'] as const;

function RoleBadge({ role }: { role: string }) {
  return <span className={role === 'Owner' ? 'op-badge op-badge-green' : 'op-badge'}>{role}</span>;
}

/**
 * User ids are paired with the shop id in the row keys, so user 3 of shop 7 ("7/3") and user 3 of
 * shop 8 ("8/3") do not collide. Missing contacts show a placeholder text in both layouts.
 */
export function UsersDirectoryTab({ console: c, wide }: { console: ConsoleApi; wide: boolean }) {
  return (
    <RegistrySection
      console={c}
      title="Platform Users Directory"
      intro="Unified registry of all staff accounts across all small business storefronts."
      searchKey="users"
      searchPlaceholder="Search name, phone, email, role, shop..."
      emptyText="No user registry matches your search."
      rows={filterPlatformUsers(c.users, c.search.users)}
      wide={wide}
      renderTable={(rows) => (
        <table className="op-table">
          <thead>
            <tr>
              <th>Full Name &amp; Contact</th>
              <th>Assigned Shop</th>
              <th>System Role</th>
              <th>Edit Controls</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((user) => (
              <tr key={`${user.businessId}/${user.id}`}>
                <td>
                  <div className="op-muted">ID: #{user.id}</div>
                  <strong>{user.name}</strong>
                  <div className="op-muted">
                    {user.email || 'No email'} • {user.phone || 'No phone'}
                  </div>
                </td>
                <td>
                  <div>{user.businessName}</div>
                  <div className="op-muted">Biz: #{user.businessId}</div>
                </td>
                <td>
                  <RoleBadge role={user.role} />
                </td>
                <td>
                  <button type="button" className="op-button" onClick={() => c.setEditingUser({ ...user })}>
                    Edit Account
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      renderCards={(rows) => (
        <div className="op-cards">
          {rows.map((user) => (
            <div key={`${user.businessId}/${user.id}`} className="op-card">
              <div className="op-muted">User ID: #{user.id}</div>
              <strong>{user.name}</strong>
              <RoleBadge role={user.role} />
              <dl className="op-rows">
                <dt>Shop Name</dt>
                <dd>{user.businessName}</dd>
                <dt>Store ID</dt>
                <dd>#{user.businessId}</dd>
                <dt>Phone</dt>
                <dd>{user.phone || 'None'}</dd>
                <dt>Email</dt>
                <dd>{user.email || 'None'}</dd>
              </dl>
              <button type="button" className="op-button op-full" onClick={() => c.setEditingUser({ ...user })}>
                Edit Staff Credentials
              </button>
            </div>
          ))}
        </div>
      )}
    />
  );
}

export function EditUserDialog({ console: c }: { console: ConsoleApi }) {
  // The dialog may be rendered only while editingUser is set. The "!" merely silences the type
  // check, and with null the reads below would throw.
  const original = c.editingUser!;
  // Missing values start as empty strings, which keeps the inputs controlled. All four fields are
  // required, so an account listed with "No email" cannot be saved here until an email is entered,
  // even if only the role was to change.
  const { draft, set } = useFieldDraft(() => ({
    name: original.name || '',
    email: original.email || '',
    phone: original.phone || '',
    role: original.role || '',
  }));
  // Clearing editingUser is what ends the edit; the same function serves the dialog's close
  // control and the onSuccess step of the save.
  const close = () => c.setEditingUser(null);
  // The ids come from the original and the editable values from the draft, so typing cannot
  // redirect the save to another account. Both ids are sent, since the listing identifies a user
  // by shop and user id together.
  const submit = () =>
    void c.runAction({
      path: '/api/admin/edit-user-fields',
      body: { businessId: original.businessId, userId: original.id, name: draft.name, phone: draft.phone, email: draft.email, role: draft.role },
      fallback: 'Failed to update staff parameters',
      network: 'Network failure updating staff values.',
      onSuccess: close,
    });
  return (
    <ConsoleFormDialog title="Edit User Profile parameters" submitLabel="Save User Profile Details" onClose={close} onSubmit={submit}>
      <label>
        Full User Name
        <input type="text" required value={draft.name} onChange={set('name')} />
      </label>
      <label>
        Email Address
        <input type="email" required value={draft.email} onChange={set('email')} />
      </label>
      <label>
        Phone Number (PIN login credential)
        <input type="tel" required value={draft.phone} onChange={set('phone')} />
      </label>
      <label>
        Assigned Role
        <select required value={draft.role} onChange={set('role')}>
          <RoleOptions roles={USER_ROLE_OPTIONS} current={draft.role} />
        </select>
      </label>
    </ConsoleFormDialog>
  );
}
