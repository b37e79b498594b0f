import { logText } from '../logText';

// Outgoing mail of the accounts service. With no mail server configured (the only transport built
// so far) each mail goes to the server's log and to the development mailbox page.
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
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

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem;color:#1f2933}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #e4e7eb;padding:.5rem;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0;font:inherit}input,button{font:inherit;padding:.5rem;margin:.25rem 0}</style>
</head><body>${body}</body></html>`;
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
