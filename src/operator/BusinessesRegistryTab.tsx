import { Ban, CheckCircle2, Pencil, Trash2 } from 'lucide-react';
import type { ConsoleApi } from './consoleApi';
import { filterBusinesses, formatConsoleMoney, type PlatformBusiness, type PlatformUser } from './consoleModel';
import { RegistrySection } from './RegistrySection';
import { ConsoleDialog } from './ConsoleDialog';
import { ConsoleFormDialog, RoleOptions, useFieldDraft } from './ConsoleForm';

export const STAFF_ROLE_OPTIONS = ['Worker', 'Cashier', 'Main Boy', 'Owner'] as const;

function listedUsersOf(users: PlatformUser[], business: PlatformBusiness): PlatformUser[] {
  return users.filter((user) => user.businessId === business.id);
}

function StaffChips({ users }: { users: PlatformUser[] }) {
  if (users.length === 0) return null;
  return (
    <div className="op-staff-chips">
      <hr className="op-dashed" />
      <span className="op-muted">Employees / Staff Users ({users.length})</span>
      <div>
        {users.map((user) => (
          <span key={user.id} className="op-chip">
            {user.name} ({user.role})
          </span>
        ))}
      </div>
    </div>
  );
}

export function toggleBusinessSuspension(c: ConsoleApi, businessId: string) {
  return c.runAction({
    path: '/api/admin/toggle-suspend',
    body: { businessId },
    fallback: 'Failed to toggle suspension',
    network: 'Network error occurred while toggling suspension status.',
  });
}

export function deleteBusinessWarning(name: string): string {
  return `CRITICAL WARNING:\nAre you absolutely sure you want to permanently delete and wipe "${name}" and all of its staff, customers, transactions, and settings from the server?\n\nThis action is irreversible.`;
}

export async function deleteBusiness(c: ConsoleApi, businessId: string, name: string) {
  if (!window.confirm(deleteBusinessWarning(name))) return false;
  return c.runAction({
    path: '/api/admin/delete-business',
    body: { businessId },
    fallback: 'Failed to wipe business',
    network: 'Network error during business purge.',
  });
}

export function BusinessesRegistryTab({ console: c, wide }: { console: ConsoleApi; wide: boolean }) {
  return (
    <RegistrySection
      console={c}
      title="Registered Businesses"
      intro="Suspend, delete, and view metadata records of registered shops."
      searchKey="businesses"
      searchPlaceholder="Search name, phone, email, ID..."
      emptyText="No businesses matching search query."
      rows={filterBusinesses(c.businesses, c.search.businesses)}
      wide={wide}
      renderTable={(rows) => (
        <table className="op-table">
          <thead>
            <tr>
              <th>Business details</th>
              <th>Staff count</th>
              <th>Customers</th>
              <th>Volume</th>
              <th>Control Actions</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((business) => {
              const listed = listedUsersOf(c.users, business);
              const staffCount = listed.length || business.employeeCount;
              return (
                <tr key={business.id} className={business.isSuspended ? 'op-row-suspended' : undefined} data-testid={`business-${business.id}`}>
                  <td>
                    <div className="op-muted">#{business.id}</div>
                    <strong>{business.businessName}</strong>
                    {business.isSuspended && <span className="op-badge op-badge-red">Suspended</span>}
                    <div>Owner: {business.ownerName}</div>
                    {business.phone && <div>Phone: {business.phone}</div>}
                    {business.email && <div>Email: {business.email}</div>}
                    <StaffChips users={listed} />
                  </td>
                  <td>
                    <button type="button" className="op-button" onClick={() => void c.loadBusinessStaff(business)}>
                      {staffCount} Staff
                    </button>
                  </td>
                  <td>{business.customerCount}</td>
                  <td>{formatConsoleMoney(business.revenue)}</td>
                  <td className="op-actions">
                    <button type="button" className="op-icon-button" title="Edit contact fields" aria-label="Edit contact fields" onClick={() => c.setEditingBusiness({ ...business })}>
                      <Pencil size={16} />
                    </button>
                    <button
                      type="button"
                      className={business.isSuspended ? 'op-icon-button op-green' : 'op-icon-button op-amber'}
                      title={business.isSuspended ? 'Unsuspend account' : 'Suspend account'}
                      aria-label={business.isSuspended ? 'Unsuspend account' : 'Suspend account'}
                      onClick={() => void toggleBusinessSuspension(c, business.id)}
                    >
                      {business.isSuspended ? <CheckCircle2 size={16} /> : <Ban size={16} />}
                    </button>
                    <button
                      type="button"
                      className="op-icon-button op-red"
                      title="Permanently wipe shop"
                      aria-label="Permanently wipe shop"
                      onClick={() => void deleteBusiness(c, business.id, business.businessName)}
                    >
                      <Trash2 size={16} />
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      renderCards={(rows) => (
        <div className="op-cards">
          {rows.map((business) => {
            const listed = listedUsersOf(c.users, business);
            const staffCount = listed.length || business.employeeCount;
            return (
              <div key={business.id} className={business.isSuspended ? 'op-card op-row-suspended' : 'op-card'} data-testid={`business-${business.id}`}>
                <div className="op-card-head">
                  <div>
                    <div className="op-muted">#{business.id}</div>
                    <strong>{business.businessName}</strong>
                    {business.isSuspended && <span className="op-badge op-badge-red">Suspended</span>}
                  </div>
                  <strong>{formatConsoleMoney(business.revenue)}</strong>
                </div>
                <div className="op-box">
                  <div>
                    <span className="op-muted">Owner</span>
                    <div>{business.ownerName}</div>
                  </div>
                  {business.phone && (
                    <div>
                      <span className="op-muted">Phone</span>
                      <div>{business.phone}</div>
                    </div>
                  )}
                  {business.email && (
                    <div>
                      <span className="op-muted">Email</span>
                      <div>{business.email}</div>
                    </div>
                  )}
                </div>
                <StaffChips users={listed} />
                <div className="op-muted">
                  {staffCount} Staff Members · {business.customerCount} Active Clients
                </div>
                <div className="op-card-buttons">
                  <button type="button" className="op-button op-wide2" onClick={() => void c.loadBusinessStaff(business)}>
                    Manage Staff
                  </button>
                  <button type="button" className="op-icon-button" title="Edit Contact" aria-label="Edit Contact" onClick={() => c.setEditingBusiness({ ...business })}>
                    <Pencil size={16} />
                  </button>
                  <button
                    type="button"
                    className="op-icon-button"
                    title={business.isSuspended ? 'Unsuspend Shop' : 'Suspend Shop'}
                    aria-label={business.isSuspended ? 'Unsuspend Shop' : 'Suspend Shop'}
                    onClick={() => void toggleBusinessSuspension(c, business.id)}
                  >
                    {business.isSuspended ? <CheckCircle2 size={16} /> : <Ban size={16} />}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      )}
    />
  );
}

export function ManageStaffDialog({ console: c }: { console: ConsoleApi }) {
  const dialog = c.staffDialog!;
  const close = () => c.setStaffDialog(null);
  const resetStaffRole = (userId: string, newRole: string) =>
    c.runAction({
      path: '/api/admin/reset-user-role',
      body: { businessId: dialog.business.id, userId, newRole },
      fallback: 'Role update failed',
      network: 'Could not process user role reset.',
      onSuccess: () => void c.loadBusinessStaff(dialog.business),
    });
  return (
    <ConsoleDialog onClose={close} label="Manage Staff">
      <div className="op-dialog-head">
        <div>
          <h2>Manage Staff: {dialog.business.businessName}</h2>
          <p className="op-muted">Business Network ID: #{dialog.business.id}</p>
        </div>
        <button type="button" className="op-icon-button" aria-label="Close dialog" onClick={close}>
          ✕
        </button>
      </div>
      <div className="op-dialog-list">
        {dialog.staff.length === 0 ? (
          <p className="op-empty">No staff members registered.</p>
        ) : (
          dialog.staff.map((member) => (
            <div key={member.id} className="op-staff-row">
              <div>
                <strong>{member.name}</strong>
                <div>System Role: {member.role}</div>
                <div className="op-muted">
                  {member.email || 'No Email'} • {member.phone || 'No Phone'}
                </div>
              </div>
              <select aria-label={`Role of ${member.name}`} value={member.role} onChange={(e) => void resetStaffRole(member.id, e.target.value)}>
                <RoleOptions roles={STAFF_ROLE_OPTIONS} current={member.role} />
              </select>
            </div>
          ))
        )}
      </div>
      <button type="button" className="op-button" onClick={close}>
        Close
      </button>
    </ConsoleDialog>
  );
}

export function EditBusinessDialog({ console: c }: { console: ConsoleApi }) {
  const original = c.editingBusiness!;
  const { draft, set } = useFieldDraft(() => ({
    businessName: original.businessName || '',
    ownerName: original.ownerName || '',
    phone: original.phone || '',
    email: original.email || '',
  }));
  const close = () => c.setEditingBusiness(null);
  const submit = () =>
    void c.runAction({
      path: '/api/admin/edit-business-fields',
      body: { businessId: original.id, phone: draft.phone, email: draft.email, businessName: draft.businessName, ownerName: draft.ownerName },
      fallback: 'Failed to update business details',
      network: 'Network failure updating business variables.',
      onSuccess: close,
    });
  const field = (key: keyof typeof draft) => ({ value: draft[key], required: true, onChange: set(key) });
  return (
    <ConsoleFormDialog
      title="Edit Business Contact Details"
      submitLabel="Save Contact Updates"
      closeButton="cancel"
      onClose={close}
      onSubmit={submit}
    >
      <label>
        Shop / Business Name
        <input type="text" {...field('businessName')} />
      </label>
      <label>
        Owner Name
        <input type="text" {...field('ownerName')} />
      </label>
      <label>
        Business Phone Number
        <input type="tel" {...field('phone')} />
      </label>
      <label>
        Business Contact Email
        <input type="email" {...field('email')} />
      </label>
    </ConsoleFormDialog>
  );
}
