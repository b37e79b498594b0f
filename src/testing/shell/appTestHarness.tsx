// Test support for the App root: the real store on the Node adapter, the real backend on
// a loopback port as the page's own origin, the doubles of the phone's back button and
// network status, and screens replaced by small panels whose buttons call their props.
import { createElement, type ComponentType } from 'react';
import { createLifecycleDouble, type LifecycleDouble } from '../platform/recordingLifecycle';
import { createNetworkDouble, type NetworkDouble } from '../platform/recordingNetwork';
import { startTestBackend, type TestBackend } from '../platform/testBackend';
import type { AuthUser } from '../../platform/cloud/auth';
import { loadMirrorEngineForTests } from '../platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../store/serviceTestStore';

export interface AppHarness {
  backend: TestBackend;
  store: ServiceTestStore;
  lifecycle: LifecycleDouble;
  network: NetworkDouble;
  /** Arguments that a stub screen's button passes to the prop of that name. */
  stubArgs: Record<string, unknown[]>;
  /** Signs up (and signs in) an account; verified when asked. */
  signUp(email: string, verified?: boolean): Promise<AuthUser>;
  /** Everything back to a fresh device: store, storage, binding, sign-in. */
  reset(): Promise<void>;
  restoreScreens(): void;
}

let accountCount = 0;

export async function startAppHarness(): Promise<AppHarness> {
  const backend = await startTestBackend();
  // The app's backend address is its own origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${backend.baseUrl}/`);
  // The store's modules read the mirror as they load, so its WebAssembly comes first.
  await loadMirrorEngineForTests();
  const { startServiceTestStore } = await import('../store/serviceTestStore');
  const store = await startServiceTestStore();
  const { shellPorts } = await import('../../shell/shellPorts');
  const { SCREENS } = await import('../../shell/screens');
  const { auth } = await import('../../shell/authService');
  const { getMirrorEngine } = await import('../../platform/mirrorEngine');

  const lifecycle = createLifecycleDouble();
  const network = createNetworkDouble();
  shellPorts.lifecycle = lifecycle;
  shellPorts.network = network;
  shellPorts.isNative = () => true;

  const stubArgs: Record<string, unknown[]> = {};
  const original = { ...SCREENS };
  const registry = SCREENS as unknown as Record<string, ComponentType<Record<string, unknown>>>;
  for (const name of Object.keys(original)) {
    registry[name] = function StubScreen(props: Record<string, unknown>) {
      const buttons = Object.entries(props)
        .filter(([, value]) => typeof value === 'function')
        .map(([prop, value]) =>
          createElement(
            'button',
            { key: prop, type: 'button', onClick: () => (value as (...args: unknown[]) => unknown)(...(stubArgs[prop] ?? [])) },
            `${name}.${prop}`,
          ),
        );
      const customer = props.customer as { id?: string } | undefined;
      const initialType = typeof props.initialType === 'string' ? props.initialType : undefined;
      return createElement('section', { 'data-screen': name, 'data-customer': customer?.id, 'data-initial-type': initialType }, name, ...buttons);
    };
  }

  return {
    backend,
    store,
    lifecycle,
    network,
    stubArgs,
    async signUp(email, verified = false) {
      accountCount += 1;
      const address = email.replace('@', `+${accountCount}@`);
      const { user } = await auth.createUserWithEmailAndPassword(address, 'correct horse battery');
      if (verified) {
        await user.sendEmailVerification();
        const mails = (await (await fetch(`${backend.baseUrl}${backend.app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
        const link = new URL(mails.mails.find((mail) => mail.to === address && mail.link.includes('verifyEmail'))!.link);
        await fetch(`${backend.baseUrl}${link.pathname}${link.search}`);
        await user.reload();
      }
      return user;
    },
    async reset() {
      await auth.signOut().catch(() => undefined);
      await store.reset();
      store.sqlite.prepare('DELETE FROM device_tenancy').run();
      getMirrorEngine().run('DELETE FROM device_tenancy');
      localStorage.clear();
      network.status = { connected: true, connectionType: 'wifi' };
      lifecycle.calls.length = 0;
      for (const key of Object.keys(stubArgs)) delete stubArgs[key];
    },
    restoreScreens() {
      Object.assign(SCREENS, original);
    },
  };
}
