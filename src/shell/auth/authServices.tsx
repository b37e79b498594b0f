// What the sign-in screens call outside themselves, gathered in one object so that a test can
// point the same operations at a backend on a loopback port.
import { createContext, useContext, type ReactNode } from 'react';
import type { Auth, AuthUser, BackendApp } from '../../platform/cloud';
import { clipboard } from '../../platform/clipboard';
import { isNativeShell } from '../../platform/googleSignIn';
import { bootstrapBusinessInCloud, type BusinessBootstrapInput } from '../../sync/registration';
import { discoverAndRestoreBusiness, type CloudRestoreResult } from '../../sync/restore';
import * as authService from '../authService';
import { trackAnalyticsEvent, type AnalyticsEvent } from './analytics';

/**
 * The contract between the sign-in code and the outside world. Components get it through
 * useAuthServices, while plain functions such as runBusinessSetup and joinFromInviteLink take it
 * as an argument, since they cannot call a hook.
 */
export interface AuthScreenServices {
  auth: Auth;
  backendApp: BackendApp;
  isNative: () => boolean;
  signUpWithEmail: (email: string, password: string, displayName: string) => Promise<AuthUser>;
  signIn: (email: string, password: string) => Promise<AuthUser>;
  /**
   * Callers must handle null as an outcome of its own, beside a user and a rejection.
   */
  signInWithGoogleNative: () => Promise<AuthUser | null>;
  sendPasswordReset: (email: string) => Promise<void>;
  resendVerificationEmail: () => Promise<void>;
  discoverAndRestoreBusiness: (uid: string) => Promise<CloudRestoreResult>;
  /**
   * The result is left unknown because runBusinessSetup ignores it; a rejection there is logged
   * and the setup goes on.
   */
  bootstrapBusinessInCloud: (uid: string, input: BusinessBootstrapInput) => Promise<unknown>;
  trackEvent: (event: AnalyticsEvent) => void;
  readClipboard: () => Promise<string>;
}

export const defaultAuthScreenServices: AuthScreenServices = {
  auth: authService.auth,
  backendApp: authService.backendApp,
  isNative: isNativeShell,
  signUpWithEmail: authService.signUpWithEmail,
  signIn: authService.signIn,
  signInWithGoogleNative: authService.signInWithGoogleNative,
  sendPasswordReset: authService.sendPasswordReset,
  resendVerificationEmail: authService.resendVerificationEmail,
  // Waited for without a time limit: the setup must not create a second business beside a slow restore.
  discoverAndRestoreBusiness: (uid) => discoverAndRestoreBusiness(uid),
  bootstrapBusinessInCloud: (uid, input) => bootstrapBusinessInCloud(uid, input),
  // Passes the event alone, so trackAnalyticsEvent keeps its default base URL and fetch.
  trackEvent: (event) => trackAnalyticsEvent(event),
  readClipboard: () => clipboard.readText(),
};

/**
 * The real services are the default value, so screens work without a provider around them.
 */
const AuthServicesContext = createContext<AuthScreenServices>(defaultAuthScreenServices);

/**
 * The given object replaces the defaults entirely and nothing is merged, so a test that changes
 * one operation must supply the others too, for instance by spreading defaultAuthScreenServices.
 */
export function AuthServicesProvider({ services, children }: { services: AuthScreenServices; children: ReactNode }) {
  return <AuthServicesContext.Provider value={services}>{children}</AuthServicesContext.Provider>;
}

export function useAuthServices(): AuthScreenServices {
  return useContext(AuthServicesContext);
}
