// The merchant's side of support: the support contacts (built-in, overridden by the hosted
// platform document and by the platform settings endpoint) and the in-app chat with the
// platform's operators. Requests carry the signed-in user's ID token; the server decides
// from it which thread the caller may read and write.
import { APP_CONFIG } from '../config';
import { doc, getAuth, getDoc, type BackendApp, type Firestore } from '../platform/cloud';
import { openWhatsAppLink, whatsAppChatLink } from '../shell/display';

export interface SupportChatMessage {
  id: string;
  businessId: string;
  businessName?: string;
  senderRole: 'client' | 'admin' | 'ai' | 'system' | (string & {});
  senderName: string;
  message: string;
  createdAt: string;
}

export interface PlatformSettings {
  whatsapp_support: string;
  email_support: string;
  general_note: string;
}

export interface SupportContacts {
  whatsapp: string;
  email: string;
}

export const DEFAULT_SUPPORT_WHATSAPP: string = APP_CONFIG.supportWhatsApp.replace(/\D/g, '');
export const DEFAULT_SUPPORT_EMAIL: string = APP_CONFIG.supportEmail;
export const SUPPORT_CHAT_POLL_MS = 4_000;

export const SUPPORT_MESSAGES_PATH = '/api/support/messages';
export const PLATFORM_SETTINGS_PATH = '/api/platform/settings';

// ---------------------------------------------------------------------------
// Backend handles: the app's own unless a test hands in another account's

export interface SupportBackend {
  app: BackendApp;
  db: Firestore;
}

let override: SupportBackend | null = null;
let appBackend: Promise<SupportBackend> | null = null;

/** Points the support requests at another backend client; with no argument back to the app's own. */
export function setSupportBackend(backend?: SupportBackend): void {
  override = backend ?? null;
}

async function currentBackend(): Promise<SupportBackend> {
  if (override) return override;
  // Loaded on first use, so that the settings screen's module does not pull in the sync engine.
  appBackend ??= Promise.all([import('../shell/authService'), import('../sync/cloudDb')]).then(([auth, cloud]) => ({
    app: auth.backendApp,
    db: cloud.cloudDb,
  }));
  return appBackend;
}

async function request(path: string, init: RequestInit = {}): Promise<Response> {
  const { app } = await currentBackend();
  const token = await getAuth(app).currentUser?.getIdToken();
  const doFetch = app.options.fetch ?? fetch;
  const headers = new Headers(init.headers);
  if (token) headers.set('authorization', `Bearer ${token}`);
  return doFetch(`${app.options.baseUrl.replace(/\/+$/, '')}${path}`, { ...init, headers });
}

// ---------------------------------------------------------------------------
// Links

export function supportWhatsAppUrl(number: string): string {
  return whatsAppChatLink(String(number ?? '').replace(/\D/g, ''));
}

export function supportMailUrl(address: string): string {
  return `mailto:${String(address ?? '').trim()}`;
}

/** "Talk to us": the support number's chat in a new window. */
export function openSupportWhatsApp(number: string): void {
  openWhatsAppLink(String(number ?? '').replace(/\D/g, ''));
}

/** "Email support": the mail link in the same window, which hands it to the mail app. */
export function openSupportEmail(address: string): void {
  if (typeof window !== 'undefined') window.location.href = supportMailUrl(address);
}

// ---------------------------------------------------------------------------
// Contacts

function digitsOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).replace(/\D/g, '');
}

/**
 * Reads both hosted sources at once; each answer is handed to `apply` as it arrives, so the
 * one that arrives last wins. Failures are logged and leave the earlier values.
 */
export function loadSupportContacts(apply: (contacts: Partial<SupportContacts>) => void): Promise<void> {
  const fromDocument = (async () => {
    try {
      const { db } = await currentBackend();
      const snapshot = await getDoc(doc(db, 'config', 'platform'));
      if (!snapshot.exists()) return;
      const data = snapshot.data() ?? {};
      const found: Partial<SupportContacts> = {};
      const whatsapp = digitsOf(data.whatsappSupport);
      if (whatsapp) found.whatsapp = whatsapp;
      if (data.emailSupport !== undefined && data.emailSupport !== null) found.email = String(data.emailSupport).trim();
      if (found.whatsapp !== undefined || found.email !== undefined) apply(found);
    } catch (error) {
      console.warn('[Settings] Could not read the platform document:', error);
    }
  })();

  const fromEndpoint = (async () => {
    try {
      const response = await request(PLATFORM_SETTINGS_PATH);
      const body = (await response.json()) as { success?: boolean; settings?: Partial<PlatformSettings> };
      if (body?.success !== true || !body.settings) return;
      const found: Partial<SupportContacts> = {};
      const whatsapp = digitsOf(body.settings.whatsapp_support);
      if (whatsapp) found.whatsapp = whatsapp;
      if (typeof body.settings.email_support === 'string' && body.settings.email_support !== '') {
        found.email = body.settings.email_support;
      }
      if (found.whatsapp !== undefined || found.email !== undefined) apply(found);
    } catch (error) {
      console.warn('Failed to load global support configuration', error);
    }
  })();

  return Promise.all([fromDocument, fromEndpoint]).then(() => undefined);
}

// ---------------------------------------------------------------------------
// Chat

function isMessage(value: unknown): value is SupportChatMessage {
  return !!value && typeof value === 'object' && typeof (value as SupportChatMessage).message === 'string';
}

/**
 * The business's thread, or null when the answer was refused or unreadable (the caller
 * then keeps the list it has).
 */
export async function fetchSupportMessages(businessId: string): Promise<SupportChatMessage[] | null> {
  if (!businessId) return null;
  try {
    const response = await request(`${SUPPORT_MESSAGES_PATH}?businessId=${encodeURIComponent(businessId)}`);
    if (!response.ok) return null;
    const body = (await response.json()) as { success?: boolean; messages?: unknown };
    if (body?.success !== true) return null;
    return Array.isArray(body.messages) ? body.messages.filter(isMessage) : [];
  } catch (error) {
    console.warn('Failed to load chat messages', error);
    return null;
  }
}

/** Posts the merchant's message; the stored message, or null when it was not accepted. */
export async function postSupportMessage(businessId: string, senderName: string, text: string): Promise<SupportChatMessage | null> {
  try {
    const response = await request(SUPPORT_MESSAGES_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ businessId, senderRole: 'client', senderName: senderName || 'Owner', message: text }),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { success?: boolean; message?: unknown };
    return body?.success === true && isMessage(body.message) ? body.message : null;
  } catch (error) {
    console.error('Failed to send chat message', error);
    return null;
  }
}
