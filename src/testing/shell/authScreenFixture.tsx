// Test fixture of the sign-in screens: the real backend on loopback, a real store (sql.js mirror over
// SQLite through the Node adapter) and the screens' operations pointed at that backend.
import { getAuth, getFunctions, httpsCallable, initializeBackendApp } from '../../platform/cloud';
import { startServiceTestStore, type ServiceTestStore } from '../store/serviceTestStore';
import { startTestBackend, type TestBackend } from '../platform/testBackend';
import type { AnalyticsEvent } from '../../shell/auth/analytics';
import { defaultAuthScreenServices, type AuthScreenServices } from '../../shell/auth/authServices';

export interface ScreenFixture {
  backend: TestBackend;
  store: ServiceTestStore;
  close(): Promise<void>;
}

export async function startScreenFixture(): Promise<ScreenFixture> {
  const backend = await startTestBackend();
  // The page is served by the backend, as in the browser: requests stay on one origin.
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(`${backend.baseUrl}/`);
  const store = await startServiceTestStore();
  return { backend, store, close: () => backend.close() };
}

export interface TestServices extends AuthScreenServices {
  events: AnalyticsEvent[];
  clipboardText: string;
}

/**
 * The screens' own wiring (the app's `auth`, the sync engine's restore and registration), which
 * reaches the loopback backend because the page's address is the backend's; only the clipboard,
 * a device interface, is the test's text, and analytics events are also noted.
 */
export function screenServices(overrides: Partial<AuthScreenServices> = {}): TestServices {
  const services: TestServices = {
    ...defaultAuthScreenServices,
    events: [],
    clipboardText: '',
    trackEvent: (event) => {
      services.events.push(event);
      defaultAuthScreenServices.trackEvent(event);
    },
    readClipboard: async () => services.clipboardText,
    ...overrides,
  };
  return services;
}

/** Signs the app's `auth` up with a new account and verifies its address through the mailed link. */
export async function signUpVerified(backend: TestBackend, email: string, password = 'staff pass 1', name = 'Chidi Eze') {
  await defaultAuthScreenServices.auth.signOut();
  const user = await defaultAuthScreenServices.signUpWithEmail(email, password, name);
  await followMailLink(backend, email);
  await user.reload();
  return user;
}

/** Follows the latest mailed link of a kind for an address, as a person clicking it would. */
export async function followMailLink(backend: TestBackend, email: string, mode = 'verifyEmail'): Promise<void> {
  const answer = (await (await fetch(`${backend.baseUrl}${backend.app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
  const mail = [...answer.mails].reverse().find((m) => m.to === email && m.link.includes(`mode=${mode}`));
  if (!mail) throw new Error(`No ${mode} mail for ${email}`);
  const link = new URL(mail.link);
  const response = await fetch(`${backend.baseUrl}${link.pathname}${link.search}`);
  if (!response.ok) throw new Error(`The ${mode} link answered ${response.status}`);
}

let ownerCount = 0;

/** A verified owner on a client of its own, with a business registered in the cloud, minting codes. */
export async function startOwner(backend: TestBackend, email: string) {
  ownerCount += 1;
  const app = initializeBackendApp({ baseUrl: backend.baseUrl, storage: null }, `owner-${ownerCount}-${Date.now()}`);
  const auth = getAuth(app);
  const { user } = await auth.createUserWithEmailAndPassword(email, 'owner pass 1');
  await user.sendEmailVerification();
  await followMailLink(backend, email);
  await user.reload();
  await user.getIdToken(true);
  const businessId = `b_${Math.random().toString(16).slice(2).padEnd(32, '0')}`;
  const call = async <T,>(name: string, data: unknown) => (await httpsCallable<unknown, T>(getFunctions(app), name)(data)).data;
  await call('registerStorefrontBeacon', { businessId, businessName: 'Tunde Provisions', ownerName: 'Oga Tunde' });
  const mint = async (role: 'staff_default' | 'staff_trusted' = 'staff_default') =>
    (await call<{ code: string }>('generateInvite', { businessId, role })).code;
  return { user, businessId, mint, call };
}
