import path from 'node:path';
import { positiveInt } from '../settings';

export interface AuthSettings {
  /** Audience of Google ID tokens; empty turns Google sign-in off. */
  googleClientId: string;
  /** Google's key set: a URL, or a local JWKS file (tests, offline set-ups). */
  googleJwksUrl: string;
  googleJwksFile: string;
  /** Base of the links in mails; empty: http://localhost:<listening port>. */
  publicBaseUrl: string;
  /** "off" (the default), "local" (clients on this machine, never through a proxy) or "open". */
  devMailbox: 'local' | 'open' | 'off';
  /** Secret part of the mailbox's address; empty: a random one at each start. */
  devMailboxSecret: string;
  /** SMTP_URL: the mail server that sends mail; empty: the log and the development mailbox. */
  smtpUrl: string;
  /** MAIL_FROM: the sender's address of mails sent through SMTP_URL. */
  mailFrom: string;
  maxFailedSignInsPerEmail: number;
  maxFailedSignInsPerClient: number;
  failedSignInWindowMs: number;
  /** Sign-ups per client address, and per e-mail address, within `requestWindowMs`. */
  maxSignUpsPerClient: number;
  maxSignUpsPerEmail: number;
  /** Mailed links (reset, verification) per client address, and per e-mail address, within `requestWindowMs`. */
  maxMailsPerClient: number;
  maxMailsPerEmail: number;
  requestWindowMs: number;
  /** Seconds since sign-in within which deletion counts as a recent login. */
  recentLoginSeconds: number;
}

const SENDER_PATTERN = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/** The mail server's address and the sender, checked: a server that sends no mail must not start as if it did. */
function readSmtp(env: NodeJS.ProcessEnv): { smtpUrl: string; mailFrom: string } {
  const smtpUrl = (env.SMTP_URL ?? '').trim();
  const mailFrom = (env.MAIL_FROM ?? '').trim();
  if (!smtpUrl) return { smtpUrl: '', mailFrom };
  let protocol = '';
  try {
    protocol = new URL(smtpUrl).protocol;
  } catch {
    // reported below, without the address, which may hold a password
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address, e.g. smtps://user:password@smtp.example.com:465');
  }
  if (!SENDER_PATTERN.test(mailFrom)) throw new Error('SMTP_URL is set: MAIL_FROM must be the sender address of the mails, e.g. no-reply@example.com');
  return { smtpUrl, mailFrom };
}

export function readAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const mailbox = (env.DEV_MAILBOX ?? '').trim().toLowerCase();
  return {
    ...readSmtp(env),
    googleClientId: (env.GOOGLE_CLIENT_ID ?? '').trim(),
    googleJwksUrl: (env.GOOGLE_JWKS_URL ?? '').trim() || 'https://www.googleapis.com/oauth2/v3/certs',
    googleJwksFile: env.GOOGLE_JWKS_FILE ? path.resolve(env.GOOGLE_JWKS_FILE) : '',
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? '').trim().replace(/\/+$/, ''),
    devMailbox: mailbox === 'open' || mailbox === 'local' ? mailbox : 'off',
    devMailboxSecret: /^[A-Za-z0-9_-]{16,}$/.test(env.DEV_MAILBOX_SECRET ?? '') ? (env.DEV_MAILBOX_SECRET as string) : '',
    maxFailedSignInsPerEmail: positiveInt(env.AUTH_MAX_FAILED_SIGNINS, 5),
    maxFailedSignInsPerClient: positiveInt(env.AUTH_MAX_FAILED_SIGNINS_PER_CLIENT, 50),
    failedSignInWindowMs: positiveInt(env.AUTH_FAILED_SIGNIN_WINDOW_SECONDS, 15 * 60) * 1000,
    maxSignUpsPerClient: positiveInt(env.AUTH_MAX_SIGNUPS_PER_CLIENT, 50),
    maxSignUpsPerEmail: positiveInt(env.AUTH_MAX_SIGNUPS_PER_EMAIL, 5),
    maxMailsPerClient: positiveInt(env.AUTH_MAX_MAILS_PER_CLIENT, 20),
    maxMailsPerEmail: positiveInt(env.AUTH_MAX_MAILS_PER_EMAIL, 5),
    requestWindowMs: positiveInt(env.AUTH_REQUEST_WINDOW_SECONDS, 3600) * 1000,
    recentLoginSeconds: 5 * 60,
  };
}
