// Accounts and sign-in under /auth, and the development mailbox under /dev/mailbox.
// Token keys are initialised here, before the other areas register, so verifyIdToken is ready for them.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { AuthServiceError, authErrorBody, plainAuthMessage } from './errors';
import { createGoogleTokenVerifier } from './google';
import { createDevMailbox, createSmtpTransport, escapeHtml, renderMailbox, renderPage, type DevMailbox, type MailTransport } from './mail';
import { createAuthService, type AuthService } from './service';
import { readAuthSettings } from './settings';
import { createAuthStore } from './store';
import { createSqlAttemptLog } from '../storage/attempts';
import { bearerToken, initTokenKeys, type DecodedIdToken } from './tokens';

const BODY_LIMIT = 16 * 1024;

const emailField = z.string().max(320);
const passwordField = z.string().max(1024);
const SignUpBody = z.object({
  email: emailField,
  password: passwordField,
  displayName: z.string().max(256).nullish(),
});
const SignInBody = z.object({ email: emailField, password: passwordField });
const GoogleBody = z.object({ idToken: z.string().min(1).max(8192) });
const RefreshBody = z.object({ refreshToken: z.string().max(256) });
const ProfileBody = z.object({ displayName: z.string().max(256).nullable() });
const ResetBody = z.object({ email: emailField });
const ActionQuery = z.object({ mode: z.string().max(32), oobCode: z.string().max(256) });
const ResetForm = z.object({ oobCode: z.string().max(256), newPassword: z.string().max(1024) });

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    const field = issue?.path.join('.') || 'body';
    throw new AuthServiceError('auth/invalid-argument', `Invalid ${field}: ${issue?.message ?? 'not valid'}`);
  }
  return result.data;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

export interface AuthRoutesHandle {
  service: AuthService;
  mailbox: DevMailbox;
  /** Path of the development mailbox page (its JSON is at the same path + ".json"); null when off. */
  mailboxPath: string | null;
  /** Whether mail goes out through an SMTP server (SMTP_URL). */
  sendsMail: boolean;
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<AuthRoutesHandle> {
  const settings = readAuthSettings();
  const store = await createAuthStore(ctx.db);
  const mailbox = createDevMailbox();
  // Real mail replaces the log and the mailbox: neither then shows a live link.
  const smtp = settings.smtpUrl ? createSmtpTransport({ url: settings.smtpUrl, from: settings.mailFrom }) : null;
  if (smtp) {
    app.addHook('onClose', async () => smtp.close());
    if (!settings.publicBaseUrl) console.warn('[Auth] SMTP_URL is set without PUBLIC_BASE_URL: mailed links point to http://localhost.');
  }
  const mail: MailTransport = smtp ?? mailbox;
  const mailboxPath =
    smtp || settings.devMailbox === 'off' ? null : `/dev/mailbox/${settings.devMailboxSecret || crypto.randomBytes(18).toString('base64url')}`;
  let service: AuthService | null = null;
  const keys = initTokenKeys(ctx.dataDir, {
    isTokenCurrent: (uid, issuedAt, generation) => (service ? service.isTokenCurrent(uid, issuedAt, generation) : false),
  });
  const linkBase = () => {
    if (settings.publicBaseUrl) return settings.publicBaseUrl;
    const address = app.server.address() as AddressInfo | null;
    return `http://localhost:${address?.port ?? 8080}`;
  };
  service = createAuthService({
    ctx,
    store,
    keys,
    settings,
    mail,
    google: createGoogleTokenVerifier(settings),
    linkBase,
    // Kept a day: the sign-in window and the back-off never look further back.
    attempts: await createSqlAttemptLog(ctx.db, Math.max(settings.failedSignInWindowMs, 86_400_000)),
  });
  const auth = service;

  async function requireToken(request: FastifyRequest): Promise<DecodedIdToken> {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new AuthServiceError('auth/invalid-user-token');
    try {
      return await keys.verifyIdToken(token);
    } catch {
      throw new AuthServiceError('auth/invalid-user-token');
    }
  }

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof AuthServiceError) return reply.code(error.status).send(authErrorBody(error));
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) {
        const detail = `The request is not valid: ${(error as Error).message}`;
        return reply.code(status).send(authErrorBody(new AuthServiceError('auth/invalid-argument', detail)));
      }
      request.log.error(error);
      console.error('[Auth] Request failed:', error);
      return reply.code(500).send(authErrorBody(new AuthServiceError('auth/internal-error')));
    });

    const options = { bodyLimit: BODY_LIMIT };

    scope.post('/auth/signup', options, async (request) => {
      const body = parse(SignUpBody, request.body);
      return auth.signUp(body.email, body.password, body.displayName ?? null, request.ip);
    });

    scope.post('/auth/signin', options, async (request) => {
      const body = parse(SignInBody, request.body);
      return auth.signIn(body.email, body.password, request.ip);
    });

    scope.post('/auth/google', options, async (request) => {
      const body = parse(GoogleBody, request.body);
      return auth.signInWithGoogle(body.idToken);
    });

    scope.post('/auth/token', options, async (request) => {
      const body = parse(RefreshBody, request.body);
      return auth.refresh(body.refreshToken);
    });

    scope.post('/auth/signout', options, async (request) => {
      const body = parse(RefreshBody, request.body);
      await auth.signOut(body.refreshToken);
      return { ok: true };
    });

    scope.get('/auth/account', async (request) => {
      const token = await requireToken(request);
      return { user: await auth.getAccount(token.uid) };
    });

    scope.post('/auth/profile', options, async (request) => {
      const token = await requireToken(request);
      const body = parse(ProfileBody, request.body);
      return { user: await auth.updateProfile(token.uid, body.displayName) };
    });

    scope.post('/auth/send-verification', options, async (request) => {
      const token = await requireToken(request);
      await auth.sendVerification(token.uid, request.ip);
      return { ok: true };
    });

    scope.post('/auth/send-reset', options, async (request) => {
      const body = parse(ResetBody, request.body);
      await auth.sendPasswordReset(body.email, request.ip);
      return { ok: true };
    });

    scope.post('/auth/delete', options, async (request) => {
      const token = await requireToken(request);
      await auth.deleteAccount(token);
      return { ok: true };
    });

    // The pages behind the mailed links.
    const page = (reply: FastifyReply, status: number, title: string, body: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/html').send(renderPage(title, body));
    const failurePage = (reply: FastifyReply, error: unknown) => {
      if (!(error instanceof AuthServiceError)) throw error;
      return page(reply, 400, 'Link not valid', `<h1>Try again</h1><p>${escapeHtml(plainAuthMessage(error))}</p><p>Open Tavro and ask for a new link.</p><p><a class="button" href="/">Open Tavro</a></p>`);
    };
    const resetForm = (email: string, code: string, problem = '') =>
      `<h1>Reset your password</h1><p>for ${escapeHtml(email)}</p>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password <input type="password" name="newPassword" minlength="6" required autocomplete="new-password"></label>
<button type="submit">Save</button></form>`;

    scope.get('/auth/action', async (request, reply) => {
      try {
        const query = parse(ActionQuery, request.query);
        if (query.mode === 'verifyEmail') {
          const user = await auth.applyEmailVerification(query.oobCode);
          return page(
            reply,
            200,
            'Email verified',
            `<h1>Your email has been verified</h1><p>You can now sign in with ${escapeHtml(user.email ?? '')}.</p><p><a class="button" href="/">Open Tavro</a></p>`,
          );
        }
        if (query.mode === 'resetPassword') {
          const email = await auth.checkPasswordResetCode(query.oobCode);
          return page(reply, 200, 'Reset your password', resetForm(email, query.oobCode));
        }
        throw new AuthServiceError('auth/invalid-action-code');
      } catch (error) {
        return failurePage(reply, error);
      }
    });

    scope.post('/auth/action', options, async (request, reply) => {
      let form: z.infer<typeof ResetForm> | null = null;
      try {
        form = parse(ResetForm, request.body);
        const email = await auth.confirmPasswordReset(form.oobCode, form.newPassword);
        return page(
          reply,
          200,
          'Password changed',
          `<h1>Password changed</h1><p>You can now sign in with ${escapeHtml(email)} and your new password.</p><p><a class="button" href="/">Open Tavro</a></p>`,
        );
      } catch (error) {
        if (error instanceof AuthServiceError && error.code === 'auth/weak-password' && form) {
          return page(reply, 400, 'Reset your password', resetForm(await auth.checkPasswordResetCode(form.oobCode), form.oobCode, plainAuthMessage(error)));
        }
        return failurePage(reply, error);
      }
    });

    if (mailboxPath) {
      // The mailbox shows live reset links: its address holds a secret, and in "local" mode only a
      // client on this machine that came through no proxy may read it (a proxy on the same host
      // connects from loopback too, so the socket address alone proves nothing).
      const allowed = (request: FastifyRequest) =>
        settings.devMailbox === 'open' ||
        (LOOPBACK.has(request.socket.remoteAddress ?? '') && FORWARDING_HEADERS.every((name) => request.headers[name] === undefined));
      scope.get(mailboxPath, async (request, reply) => {
        if (!allowed(request)) return reply.code(403).type('text/plain').send('The mailbox is only open to this machine.');
        return reply.header('cache-control', 'no-store').type('text/html').send(renderMailbox(mailbox.list()));
      });
      scope.get(`${mailboxPath}.json`, async (request, reply) => {
        if (!allowed(request)) return reply.code(403).send({ error: 'The mailbox is only open to this machine.' });
        return reply.header('cache-control', 'no-store').send({ mails: mailbox.list() });
      });
    }
  });

  return { service: auth, mailbox, mailboxPath, sendsMail: smtp !== null };
}
