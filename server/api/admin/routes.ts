// The operator console's HTTP API: "/api/admin/..." and the staff fetch "/api/sync". Each route
// names the console tabs it serves; `requireOperator` lets through only a verified operator whose
// registry role allows one of them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../../context';
import { documentId } from '../../functions/context';
import { requireOperator, type ConsoleTab, type OperatorCaller } from './guard';
import {
  editBusinessFields,
  editUserFields,
  readBusinessStaff,
  readPaymentRecords,
  readPlatformOverview,
  readPlatformUsers,
  resetUserRole,
  storePlatformSettings,
  toggleSuspension,
  wipeBusiness,
} from './platformData';
import { readPlatformSettings } from '../platformSettings';
import { adminNameOf, createAdmin, deleteAdmin, ensureAdminColumns, listAdmins, updateAdmin } from './adminAccounts';
import { ensureAuditTable, readPlatformActivities, recordOperatorAction } from './auditLog';
import { buildAnalyticsSummary } from './analyticsSummary';

/**
 * Texts shown to the operator: `invalid` goes out as `error`, the others as `message`. The tests
 * compare against these constants, so the wording can change here alone.
 */
export const ADMIN_API_MESSAGES = {
  invalid: 'Invalid request.',
  suspended: 'Business suspended successfully.',
  unsuspended: 'Business reactivated successfully.',
  wiped: 'Business and all of its records were wiped from the server.',
  roleReset: 'Staff role updated successfully.',
  adminCreated: 'Administrator account created successfully.',
  adminUpdated: 'Administrator account updated successfully.',
  adminDeleted: 'Administrator removed successfully.',
  businessEdited: 'Business details updated successfully.',
  userEdited: 'User profile updated successfully.',
  settingsSaved: 'Platform settings saved successfully.',
} as const;

/**
 * Optional text: it may be empty and is not trimmed, which lets an operator clear a support
 * contact or the note.
 */
const field = (max: number) => z.string().max(max);
/**
 * Trims before measuring, so a value of three spaces becomes empty and is refused. Handlers
 * receive the trimmed text.
 */
const required = (max: number) => z.string().trim().min(1).max(max);

/**
 * Unknown keys are dropped, so a client may send back a whole listed row. Passwords use plain
 * strings because trimming would change them. Roles are checked here only for length; whether a
 * role exists is not decided at this point.
 */
const schemas = {
  business: z.object({ businessId: documentId }),
  role: z.object({ businessId: documentId, userId: documentId, newRole: required(40) }),
  newAdmin: z.object({ email: required(254), fullName: required(200), role: required(40), password: z.string().min(1).max(200) }),
  editAdmin: z.object({
    id: required(100),
    email: required(254),
    fullName: required(200),
    role: required(40),
    password: z.string().max(200).optional(),
  }),
  deleteAdmin: z.object({ id: required(100) }),
  businessFields: z.object({
    businessId: documentId,
    businessName: required(200),
    ownerName: required(200),
    phone: required(40),
    email: required(254),
  }),
  userFields: z.object({
    businessId: documentId,
    userId: documentId,
    name: required(200),
    phone: required(40),
    email: required(254),
    role: required(40),
  }),
  settings: z.object({ whatsapp_support: field(100), email_support: field(254), general_note: field(2000) }),
  sync: z.object({ businessId: documentId, tables: z.record(z.string(), z.unknown()).optional() }),
};

/**
 * Gives refusals made in this module one shape. Returning the reply lets a handler end with
 * `return fail(...)`.
 */
function fail(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).send({ success: false, error });
}

/**
 * Prepares the tables first and adds the routes after, so no request can reach a handler whose
 * columns or audit table are not there yet. If the preparation fails, registration fails with it.
 */
export async function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ensureAdminColumns(ctx);
  await ensureAuditTable(ctx);

  // The actions call this after their change has succeeded; a change that throws never gets here
  // and leaves no line. The operator's identity comes from the checked caller, and the display
  // name is looked up by address, so nothing about the operator is taken from the request body. An
  // empty business name is passed on as undefined.
  const audit = async (caller: OperatorCaller, action: string, details: string, business?: { id: string; name: string }) =>
    await recordOperatorAction(ctx, {
      operatorEmail: caller.email,
      userName: await adminNameOf(ctx, caller.email),
      userRole: caller.role,
      action,
      details,
      businessId: business?.id,
      businessName: business?.name || undefined,
    });

  // Adds a GET route whose answer is spread next to `success`, so `answer` has to resolve to an
  // object. Errors are not caught here and go to Fastify's own handling, unlike in `act`.
  function read(path: string, tabs: ConsoleTab[], answer: (caller: OperatorCaller) => Promise<unknown>) {
    app.get(path, async (request, reply) => {
      const caller = await requireOperator(ctx, request, reply, tabs);
      // An empty caller means the guard has already answered with 401 or 403. Returning the reply
      // tells Fastify that nothing more is to be sent.
      if (!caller) return reply;
      return { success: true, ...((await answer(caller)) as object) };
    });
  }

  /** An action: checked body, the change, its audit line; a refused change answers its reason. */
  function act<S extends z.ZodTypeAny>(
    path: string,
    tabs: ConsoleTab[],
    schema: S,
    run: (caller: OperatorCaller, body: z.infer<S>) => Promise<string> | string,
  ) {
    app.post(path, async (request, reply) => {
      // Comes before the body check, so a caller without the right role learns nothing about which
      // fields the route expects.
      const caller = await requireOperator(ctx, request, reply, tabs);
      if (!caller) return reply;
      // A POST without a body is treated as an empty object and fails on its missing fields.
      const parsed = schema.safeParse(request.body ?? {});
      if (!parsed.success) return fail(reply, 400, ADMIN_API_MESSAGES.invalid);
      try {
        // Passes the parsed data, not the raw body, so trimming and dropped keys take effect. The
        // `await` has to stay inside the `try`: without it a rejected promise would bypass the
        // `catch`.
        return { success: true, message: await run(caller, parsed.data) };
      } catch (error) {
        // The message of whatever `run` throws is shown to the operator as the reason. Toggling an
        // unknown business, for example, answers 400 with the text that the business is not
        // registered.
        return fail(reply, 400, (error as Error).message || ADMIN_API_MESSAGES.invalid);
      }
    });
  }

  // Open to any role with the dashboard; the caller's tabs then decide which lists are filled. A
  // role with `dashboard` alone gets the counts, the settings and two empty arrays, and the audit
  // trail is not even read for it.
  read('/api/admin/overview', ['dashboard'], async (caller) => {
    const { stats, businesses } = await readPlatformOverview(ctx);
    const saved = await readPlatformSettings(ctx);
    return {
      stats,
      // Each role gets only what its tabs show.
      businesses: caller.tabs.includes('businesses') ? businesses : [],
      activities: caller.tabs.includes('audit') ? await readPlatformActivities(ctx) : [],
      settings: saved,
    };
  });
  // Either tab is enough to open this list.
  read('/api/admin/all-users', ['users', 'businesses'], async () => ({ users: await readPlatformUsers(ctx) }));
  read('/api/admin/payment-records', ['payments'], async () => ({ payments: await readPaymentRecords(ctx) }));
  read('/api/admin/admins', ['admins'], async () => ({ admins: await listAdmins(ctx) }));
  // Takes totals and businesses from the overview, so both screens agree. Only id and name of a
  // business are handed on; contact details and revenue stay out.
  read('/api/admin/analytics/summary', ['analysis'], async () => {
    const { stats, businesses } = await readPlatformOverview(ctx);
    return {
      summary: await buildAnalyticsSummary(ctx, {
        totalUsers: stats.totalUsers,
        totalBusinesses: stats.totalBusinesses,
        businesses: businesses.map((b) => ({ id: b.id, businessName: b.businessName })),
      }),
    };
  });

  // The body carries no target state, so sending the same request twice restores the original one.
  // The returned `suspended` is the state after the change and selects audit action, wording and
  // answer together.
  act('/api/admin/toggle-suspend', ['businesses'], schemas.business, async (caller, body) => {
    const { suspended, businessName } = await toggleSuspension(ctx, body.businessId);
    await audit(caller, suspended ? 'business_suspended' : 'business_unsuspended', `${suspended ? 'Suspended' : 'Reactivated'} shop ${businessName || body.businessId}`, {
      id: body.businessId,
      name: businessName,
    });
    return suspended ? ADMIN_API_MESSAGES.suspended : ADMIN_API_MESSAGES.unsuspended;
  });

  act('/api/admin/delete-business', ['businesses'], schemas.business, async (caller, body) => {
    // The name is returned by the wipe because the business document is gone afterwards. Without a
    // name, the audit line falls back to the id.
    const name = await wipeBusiness(ctx, body.businessId);
    await audit(caller, 'business_deleted', `Wiped shop ${name || body.businessId} and all of its records`, { id: body.businessId, name });
    return ADMIN_API_MESSAGES.wiped;
  });

  act('/api/admin/reset-user-role', ['businesses'], schemas.role, async (caller, body) => {
    await resetUserRole(ctx, body.businessId, body.userId, body.newRole);
    // No shop name is at hand here; the empty string leaves it out of the audit line while the id
    // still links the entry to the business.
    await audit(caller, 'staff_role_reset', `Set the role of user ${body.userId} to ${body.newRole}`, { id: body.businessId, name: '' });
    return ADMIN_API_MESSAGES.roleReset;
  });

  // All four details are required, so an edit replaces them together. The audit line carries the
  // new name.
  act('/api/admin/edit-business-fields', ['businesses'], schemas.businessFields, async (caller, body) => {
    await editBusinessFields(ctx, body.businessId, { businessName: body.businessName, ownerName: body.ownerName, phone: body.phone, email: body.email });
    await audit(caller, 'business_edited', `Edited the contact details of shop ${body.businessName}`, { id: body.businessId, name: body.businessName });
    return ADMIN_API_MESSAGES.businessEdited;
  });

  // Needs the `users` tab, although it names a business: the profile is edited as a member of that
  // business.
  act('/api/admin/edit-user-fields', ['users'], schemas.userFields, async (caller, body) => {
    await editUserFields(ctx, body.businessId, body.userId, { name: body.name, phone: body.phone, email: body.email, role: body.role });
    await audit(caller, 'user_edited', `Edited the profile of user ${body.name} (${body.userId})`, { id: body.businessId, name: '' });
    return ADMIN_API_MESSAGES.userEdited;
  });

  act('/api/admin/admins', ['admins'], schemas.newAdmin, async (caller, body) => {
    const created = await createAdmin(ctx, body);
    // Uses the created record and not the body, so the audit line shows the address as stored, for
    // example in lower case.
    await audit(caller, 'admin_created', `Created administrator ${created.email} (${created.role})`);
    return ADMIN_API_MESSAGES.adminCreated;
  });

  act('/api/admin/admins/edit', ['admins'], schemas.editAdmin, async (caller, body) => {
    // A password box left empty arrives as `''` and becomes undefined, which keeps the current
    // password. The audit line mentions that a password was set, but not its value.
    await updateAdmin(ctx, { ...body, password: body.password || undefined });
    await audit(caller, 'admin_updated', `Updated administrator ${body.email} (${body.role})${body.password ? ' with a new password' : ''}`);
    return ADMIN_API_MESSAGES.adminUpdated;
  });

  act('/api/admin/admins/delete', ['admins'], schemas.deleteAdmin, async (caller, body) => {
    // The request holds only an id; the removed record supplies the address for the audit line.
    const removed = await deleteAdmin(ctx, body.id);
    await audit(caller, 'admin_deleted', `Removed administrator ${removed.email}`);
    return ADMIN_API_MESSAGES.adminDeleted;
  });

  act('/api/admin/settings', ['settings'], schemas.settings, async (caller, body) => {
    // The caller's address goes along with the new settings. The audit line states that they were
    // saved, without repeating the texts.
    await storePlatformSettings(ctx, body, caller.email);
    await audit(caller, 'settings_saved', 'Saved the platform support contacts and broadcast note');
    return ADMIN_API_MESSAGES.settingsSaved;
  });

  // Written out instead of using `act` because it answers with data, writes no audit line and has
  // a 404 of its own for an unknown business.
  app.post('/api/sync', async (request, reply) => {
    const caller = await requireOperator(ctx, request, reply, ['businesses']);
    if (!caller) return reply;
    const parsed = schemas.sync.safeParse(request.body ?? {});
    if (!parsed.success) return fail(reply, 400, ADMIN_API_MESSAGES.invalid);
    const staff = await readBusinessStaff(ctx, parsed.data.businessId);
    if (!staff) return fail(reply, 404, 'That business is not registered on the platform.');
    return { success: true, tables: { users: staff } };
  });
}
