// The native Google sign-in service of the phone's shell. The shell supplies the plugin; in a
// browser its web side refuses every call with a clear message.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface NativeGoogleSignInOptions {
  /** False asks for the older Google sign-in flow, with the system credential manager turned off. */
  useCredentialManager?: boolean;
}

export interface NativeGoogleSignInResult {
  /** The chosen account's Google ID token; missing when the person cancelled. */
  idToken?: string | null;
  email?: string | null;
}

export interface NativeGoogleAuthPlugin {
  signIn(options?: NativeGoogleSignInOptions): Promise<NativeGoogleSignInResult>;
  signOut(): Promise<void>;
  /** Removes the account signed in on the native side. */
  deleteAccount(): Promise<void>;
}

export const NATIVE_GOOGLE_PLUGIN_NAME = 'TavroGoogleAuth';
export const GOOGLE_SIGN_IN_UNAVAILABLE_MESSAGE = 'Native Google Sign-In is only available on Android devices.';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(GOOGLE_SIGN_IN_UNAVAILABLE_MESSAGE));
}

const webGoogleAuth: NativeGoogleAuthPlugin = {
  signIn: unavailable,
  signOut: unavailable,
  deleteAccount: unavailable,
};

/** Registers the plugin handle with the native shell (once per load). */
export function registerNativeGoogleAuth(): NativeGoogleAuthPlugin {
  return registerPlugin<NativeGoogleAuthPlugin>(NATIVE_GOOGLE_PLUGIN_NAME, { web: () => webGoogleAuth });
}

/** True inside the phone's native shell, false in a browser. */
export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
