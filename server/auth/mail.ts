import nodemailer from 'nodemailer';
import { logText } from '../logText';

// Outgoing mail of the accounts service. With SMTP_URL it goes out through that mail server;
// without one each mail goes to the server's log and to the development mailbox page.
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The same words as HTML, for mail clients that show it. */
  html?: string;
  /** The action link, absolute. */
  link: string;
}

export interface MailboxEntry extends OutgoingMail {
  id: number;
  sentAt: string;
}

export interface MailTransport {
  send(mail: OutgoingMail): Promise<void>;
}

const MAILBOX_LIMIT = 200;

export interface DevMailbox extends MailTransport {
  list(): MailboxEntry[];
}

export function createDevMailbox(log: (line: string) => void = console.log): DevMailbox {
  const entries: MailboxEntry[] = [];
  let nextId = 1;
  return {
    async send(mail) {
      entries.unshift({ ...mail, id: nextId++, sentAt: new Date().toISOString() });
      entries.length = Math.min(entries.length, MAILBOX_LIMIT);
      log(`[Auth] Mail to ${logText(mail.to)}: "${logText(mail.subject)}" ${logText(mail.link)}`);
    },
    list: () => entries.map((entry) => ({ ...entry })),
  };
}

/** The name mails come from. */
export const MAIL_SENDER_NAME = 'Tavro';

export type ActionMailKind = 'verifyEmail' | 'resetPassword';

/** A verification or reset mail, in plain text and HTML, with its one link. */
export function composeActionMail(
  kind: ActionMailKind,
  user: { email: string; displayName: string | null },
  link: string,
): Omit<OutgoingMail, 'to' | 'link'> {
  const name = user.displayName ? ` ${user.displayName}` : '';
  const words =
    kind === 'verifyEmail'
      ? {
          subject: 'Verify your email for Tavro',
          lead: 'Follow this link to verify your email address.',
          action: 'Verify your email',
          ignore: "If you didn't ask to verify this address, you can ignore this email.",
        }
      : {
          subject: 'Reset your password for Tavro',
          lead: `Follow this link to reset your Tavro password for your ${user.email} account.`,
          action: 'Reset your password',
          ignore: "If you didn't ask to reset your password, you can ignore this email.",
        };
  const text = `Hello${name},\n\n${words.lead}\n\n${link}\n\n${words.ignore}\n\nThanks,\nYour Tavro team`;
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(words.subject)}</title></head>
<body style="font-family:Arial,Helvetica,sans-serif;color:#1f2933;line-height:1.5">
<p>Hello${escapeHtml(name)},</p>
<p>${escapeHtml(words.lead)}</p>
<p><a href="${href}" style="display:inline-block;background:#0f766e;color:#ffffff;padding:10px 18px;border-radius:6px;text-decoration:none">${escapeHtml(words.action)}</a></p>
<p>If the button does not open, copy this address into your browser:<br><a href="${href}">${href}</a></p>
<p>${escapeHtml(words.ignore)}</p>
<p>Thanks,<br>Your Tavro team</p>
</body></html>`;
  return { subject: words.subject, text, html };
}

export interface SmtpTransportOptions {
  /** smtp://user:password@host:port or smtps://… (the password URL-encoded). */
  url: string;
  /** The sender's address; mails come from "Tavro" at it. */
  from: string;
  /** Waits before each retry; one attempt more than there are waits. */
  retryDelaysMs?: number[];
  log?: (line: string) => void;
}

export interface SmtpTransport extends MailTransport {
  /** Resolves when every mail handed over so far was sent or given up. */
  idle(): Promise<void>;
  /** Stops retrying and closes the connections. */
  close(): void;
}

const SMTP_RETRY_DELAYS_MS = [5_000, 30_000, 120_000];

/** A refusal the server means for good (5xx): sending the same mail again cannot help. */
function isPermanentSmtpFailure(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

function smtpFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return logText(message.slice(0, 300));
}

/**
 * Mail through an SMTP server. Sending happens after the request that asked for it has been
 * answered, so a slow or absent mail server never holds up sign-up or a reset; a failure is
 * retried a few times. The log names the recipient and the subject, never the link or the body:
 * a reset link in a log would let anyone who reads it take the account.
 */
export function createSmtpTransport(options: SmtpTransportOptions): SmtpTransport {
  const log = options.log ?? console.log;
  const delays = options.retryDelaysMs ?? SMTP_RETRY_DELAYS_MS;
  const transporter = nodemailer.createTransport({
    url: options.url,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    logger: false,
    debug: false,
  });
  const pending = new Set<Promise<void>>();
  const waits = new Set<() => void>();
  let closed = false;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });

  async function deliver(mail: OutgoingMail): Promise<void> {
    const attempts = delays.length + 1;
    const what = `Mail to ${logText(mail.to)}: "${logText(mail.subject)}"`;
    for (let attempt = 1; ; attempt++) {
      try {
        await transporter.sendMail({
          from: { name: MAIL_SENDER_NAME, address: options.from },
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
        log(`[Auth] ${what} sent${attempt > 1 ? ` on attempt ${attempt}` : ''}.`);
        return;
      } catch (error) {
        const permanent = isPermanentSmtpFailure(error);
        const last = permanent || closed || attempt >= attempts;
        const next = last ? 'given up' : `next attempt in ${delays[attempt - 1] / 1000} s`;
        log(`[Auth] ${what} not sent (attempt ${attempt} of ${attempts}): ${smtpFailureText(error)}; ${next}.`);
        if (last) return;
        await pause(delays[attempt - 1]);
        if (closed) {
          log(`[Auth] ${what} not sent: the server is stopping; given up.`);
          return;
        }
      }
    }
  }

  return {
    async send(mail) {
      if (closed) throw new Error('The mail transport is closed.');
      const job: Promise<void> = deliver(mail).finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
    close() {
      closed = true;
      for (const wake of [...waits]) wake();
      transporter.close();
    },
  };
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// The pages behind mailed links open on the merchant's phone, outside the app: they wear the
// app's colours and type, with a full-width button back into it.
const PAGE_STYLE = `:root{--brand:#006a4e;--ink:#111827;--muted:#4b5563;--line:#e5e7eb;--page:#f3f6f4}
*{box-sizing:border-box}body{margin:0;background:var(--page);color:var(--ink);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.bar{background:var(--brand);color:#fff;padding:14px 16px;font-weight:800;font-size:1.15rem;letter-spacing:.02em}
main{max-width:720px;margin:16px auto;padding:0 12px}
.card{background:#fff;border:1px solid var(--line);border-radius:14px;padding:20px 16px;box-shadow:0 2px 8px rgba(17,24,39,.06)}
h1{margin:0 0 8px;font-size:1.35rem;line-height:1.3}p{margin:0 0 12px;color:var(--muted);overflow-wrap:anywhere}
a.button,button{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin-top:8px;border:0;border-radius:12px;background:var(--brand);color:#fff;font:inherit;font-weight:700;text-decoration:none;cursor:pointer}
label{display:block;font-weight:600;margin:8px 0}input{display:block;width:100%;min-height:48px;margin-top:6px;padding:10px 12px;border:1px solid var(--line);border-radius:10px;font:inherit}
[role=alert]{color:#b91c1c;font-weight:600}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid var(--line);padding:.5rem;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0;font:inherit}`;

export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head><body><header class="bar">Tavro</header><main><div class="card">${body}</div></main></body></html>`;
}

/** Links are shown relative to the server, so they work from whatever host the page is opened on. */
function relativeLink(link: string): string {
  try {
    const url = new URL(link);
    return url.pathname + url.search;
  } catch {
    return link;
  }
}

export function renderMailbox(entries: MailboxEntry[]): string {
  const rows = entries
    .map(
      (entry) => `<tr><td>${escapeHtml(entry.sentAt)}</td><td>${escapeHtml(entry.to)}</td>
<td><strong>${escapeHtml(entry.subject)}</strong><pre>${escapeHtml(entry.text)}</pre>
<a href="${escapeHtml(relativeLink(entry.link))}">${escapeHtml(entry.subject)}</a></td></tr>`,
    )
    .join('\n');
  return renderPage(
    'Development mailbox',
    `<h1>Development mailbox</h1><p>Mails the server would have sent, newest first.</p>
${entries.length ? `<table><tr><th>Sent</th><th>To</th><th>Mail</th></tr>${rows}</table>` : '<p>No mail yet.</p>'}`,
  );
}
