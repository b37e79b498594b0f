// Mail through a real SMTP server on loopback: what people receive, and what happens when the
// mail server is away.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createSmtpTransport } from './mail';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

const SMTP_USER = 'tavro-mailer';
const SMTP_PASSWORD = 'mail-pass-7Qz';

interface TestSmtp {
  port: number;
  received: ParsedMail[];
  logins: { username?: string | null; password?: string | null }[];
  next(): Promise<ParsedMail>;
  close(): Promise<void>;
}

async function startSmtp(port = 0, options: Partial<SMTPServerOptions> = {}): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  const logins: TestSmtp['logins'] = [];
  const waiting: ((mail: ParsedMail) => void)[] = [];
  let taken = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ username: auth.username, password: auth.password });
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail);
          waiting.shift()?.(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
    ...options,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.server.address() as AddressInfo;
  return {
    port: address.port,
    received,
    logins,
    next() {
      const index = taken++;
      if (received[index]) return Promise.resolve(received[index]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function captureLogs(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  return lines;
}

function linkIn(mail: ParsedMail): URL {
  const match = /https?:\/\/\S+\/auth\/action\?\S+/.exec(mail.text ?? '');
  if (!match) throw new Error(`No link in "${mail.text}"`);
  return new URL(match[0]);
}

let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.reverse()) await close();
  closing = [];
  vi.restoreAllMocks();
});

describe('with SMTP_URL set', () => {
  let server: AuthTestServer;

  async function call(path: string, body: unknown, token?: string) {
    const response = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** The mailed link, on the test server's own address (the mail names localhost). */
  const onServer = (link: URL) => `${server.baseUrl}${link.pathname}${link.search}`;

  test('sign-up and password reset arrive as mails whose links verify the account and set a new password', async () => {
    const logs = captureLogs();
    const smtp = await startSmtp();
    closing.push(smtp.close);
    server = await startAuthTestServer({
      SMTP_URL: `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'no-reply@tavro.test',
    });
    closing.push(() => server.close());
    // Real mail replaces the development mailbox and its live links.
    expect(server.app.devMailboxPath).toBeNull();

    const email = 'ada@shop.test';
    const signUp = await call('/auth/signup', { email, password: 'first-pass', displayName: 'Ada <Stores>' });
    expect(signUp.status).toBe(200);
    const idToken = signUp.body.idToken as string;
    expect((await call('/auth/send-verification', {}, idToken)).status).toBe(200);

    const verifyMail = await smtp.next();
    expect(smtp.logins[0]).toEqual({ username: SMTP_USER, password: SMTP_PASSWORD });
    expect(verifyMail.from?.value).toEqual([{ name: 'Tavro', address: 'no-reply@tavro.test' }]);
    expect(verifyMail.to && 'value' in verifyMail.to ? verifyMail.to.value.map((to) => to.address) : []).toEqual([email]);
    expect(verifyMail.subject).toBe('Verify your email for Tavro');
    const verifyLink = linkIn(verifyMail);
    expect(verifyLink.pathname).toBe('/auth/action');
    expect(verifyLink.searchParams.get('mode')).toBe('verifyEmail');
    expect(verifyMail.text).toContain('Hello Ada <Stores>,\n\nFollow this link to verify your email address.');
    // The HTML part carries the same link, and the name as text, not markup.
    expect(verifyMail.html).toContain(`href="${verifyLink.href.replace(/&/g, '&amp;')}"`);
    expect(verifyMail.html).toContain('Hello Ada &lt;Stores&gt;,');

    const verified = await fetch(onServer(verifyLink));
    expect(verified.status).toBe(200);
    expect(await verified.text()).toContain('Your email has been verified');
    const account = await fetch(`${server.baseUrl}/auth/account`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(((await account.json()) as { user: { emailVerified: boolean } }).user.emailVerified).toBe(true);

    expect((await call('/auth/send-reset', { email })).status).toBe(200);
    const resetMail = await smtp.next();
    expect(resetMail.subject).toBe('Reset your password for Tavro');
    expect(resetMail.text).toContain(`reset your Tavro password for your ${email} account`);
    const resetLink = linkIn(resetMail);
    expect(resetMail.html).toContain(`href="${resetLink.href.replace(/&/g, '&amp;')}"`);
    const form = await fetch(onServer(resetLink));
    expect(await form.text()).toContain('Reset your password');
    const saved = await fetch(`${server.baseUrl}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', oobCode: resetLink.searchParams.get('oobCode')!, newPassword: 'second-pass' }).toString(),
    });
    expect(await saved.text()).toContain('Password changed');

    expect((await call('/auth/signin', { email, password: 'second-pass' })).status).toBe(200);
    expect((await call('/auth/signin', { email, password: 'first-pass' })).status).toBe(400);

    // The log says a mail went out, and nothing that would open the account.
    expect(logs.filter((line) => line.includes('[Auth] Mail to'))).toEqual([
      `[Auth] Mail to ${email}: "Verify your email for Tavro" sent.`,
      `[Auth] Mail to ${email}: "Reset your password for Tavro" sent.`,
    ]);
    for (const secret of [verifyLink.searchParams.get('oobCode')!, resetLink.searchParams.get('oobCode')!, SMTP_PASSWORD, 'second-pass']) {
      expect(logs.join('\n')).not.toContain(secret);
    }
  });

  test.each([
    ['no sender address', { SMTP_URL: 'smtp://127.0.0.1:2525' }, /MAIL_FROM must be the sender address/],
    ['an address that is not SMTP', { SMTP_URL: 'http://user:secret-word@mail.test', MAIL_FROM: 'a@b.test' }, /SMTP_URL must be an smtp/],
  ])('refuses to start with %s', async (_name, env, message) => {
    const start = startAuthTestServer(env);
    await expect(start).rejects.toThrow(message);
    // The refusal does not repeat the address, which may hold a password.
    await expect(start).rejects.not.toThrow(/secret-word/);
  });
});

describe('when the mail server is away', () => {
  const mail = { to: 'bola@shop.test', subject: 'Reset your password for Tavro', text: 'Follow http://localhost/auth/action?oobCode=SECRETCODE', link: 'http://localhost/auth/action?oobCode=SECRETCODE' };

  test('a mail is retried until the server is back, and the log names neither link nor password', async () => {
    const smtp = await startSmtp();
    const port = smtp.port;
    await smtp.close();
    const lines: string[] = [];
    const transport = createSmtpTransport({
      url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
      from: 'no-reply@tavro.test',
      retryDelaysMs: [300, 300, 300],
      log: (line) => lines.push(line),
    });
    closing.push(async () => transport.close());

    await transport.send(mail);
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    const back = await startSmtp(port);
    closing.push(back.close);
    await transport.idle();

    expect(back.received.map((m) => m.subject)).toEqual([mail.subject]);
    expect(lines[0]).toMatch(/^\[Auth\] Mail to bola@shop\.test: "Reset your password for Tavro" not sent \(attempt 1 of 4\): .*ECONNREFUSED.*; next attempt in 0\.3 s\.$/);
    expect(lines.at(-1)).toMatch(/^\[Auth\] Mail to bola@shop\.test: "Reset your password for Tavro" sent on attempt [234]\.$/);
    expect(lines.join('\n')).not.toMatch(/SECRETCODE|oobCode|mail-pass/);
  });

  test.each([
    ['stays away', {}, 4],
    // A refusal the server means for good is not sent again.
    ['refuses the recipient for good', { recipientCode: 550 }, 1],
    ['refuses for now', { recipientCode: 451 }, 4],
  ])('a mail is given up after its attempts when the server %s', async (_name, { recipientCode }: { recipientCode?: number }, attempts) => {
    let port: number;
    if (recipientCode) {
      const smtp = await startSmtp(0, {
        onRcptTo(_address, _session, callback) {
          callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: recipientCode }));
        },
      });
      closing.push(smtp.close);
      port = smtp.port;
    } else {
      const smtp = await startSmtp();
      port = smtp.port;
      await smtp.close();
    }
    const lines: string[] = [];
    const transport = createSmtpTransport({
      url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
      from: 'no-reply@tavro.test',
      retryDelaysMs: [50, 50, 50],
      log: (line) => lines.push(line),
    });
    closing.push(async () => transport.close());
    await transport.send(mail);
    await transport.idle();

    expect(lines).toHaveLength(attempts);
    lines.forEach((line, index) => expect(line).toContain(`not sent (attempt ${index + 1} of 4)`));
    expect(lines.at(-1)).toMatch(/; given up\.$/);
    expect(lines.join('\n')).not.toMatch(/SECRETCODE|oobCode|mail-pass/);
  });
});
