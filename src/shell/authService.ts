// The app's one door to the accounts service: the backend app object, its `auth` client and the
// native Google sign-in handle, made once at load, and the account operations of the sign-in screens.
import { APP_CONFIG } from '../config';
import {
  getAuth,
  googleCredential,
  initializeBackendApp,
  type Auth,
  type AuthUser,
  type BackendApp,
} from '../platform/cloud/auth';
import {
  GOOGLE_SIGN_IN_UNAVAILABLE_MESSAGE,
  isNativeShell,
  registerNativeGoogleAuth,
  type NativeGoogleAuthPlugin,
} from '../platform/googleSignIn';
import { keptLocalStorage } from '../platform/keptValues';
import { startStore } from '../store/storeStart';

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const env = readEnv();
const text = (name: string, fallback: string) => {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
};

/** The project's build-time settings under the hosted service's key names. Our backend needs none of
 * them to sign in; they are kept for callers that read them. */
export const BACKEND_CONFIG = {
  apiKey: text('VITE_BACKEND_API_KEY', ''),
  authDomain: text('VITE_BACKEND_AUTH_DOMAIN', 'localhost'),
  projectId: text('VITE_BACKEND_PROJECT_ID', 'tavro-local'),
  storageBucket: text('VITE_BACKEND_STORAGE_BUCKET', ''),
  messagingSenderId: text('VITE_BACKEND_MESSAGING_SENDER_ID', ''),
  appId: text('VITE_BACKEND_APP_ID', ''),
} as const;

export interface AuthServiceDeps {
  auth: Auth;
  nativeAuthPlugin: NativeGoogleAuthPlugin;
  isNative: () => boolean;
  /**
   * Runs before an account is signed in or made: everything that hears of the account reads
   * the store, which a visitor's page has not started yet.
   */
  beforeSignIn?: () => Promise<void>;
}

export const STORE_NOT_READY_MESSAGE = 'Tavro could not get ready on this device. Please check your connection and try again.';

/** The account operations over one `auth` client and native handle (tests make their own). */
export function createAuthOperations({ auth, nativeAuthPlugin, isNative, beforeSignIn }: AuthServiceDeps) {
  async function prepareForSignIn(): Promise<void> {
    if (!beforeSignIn) return;
    try {
      await beforeSignIn();
    } catch (error) {
      console.error('[Auth] The store could not start before sign-in:', error);
      throw new Error(STORE_NOT_READY_MESSAGE);
    }
  }

  async function signUpWithEmail(email: string, password: string, displayName: string): Promise<AuthUser> {
    await prepareForSignIn();
    const { user } = await auth.createUserWithEmailAndPassword(email, password);
    await user.updateProfile({ displayName });
    await user.sendEmailVerification();
    return user;
  }

  async function signIn(email: string, password: string): Promise<AuthUser> {
    await prepareForSignIn();
    const { user } = await auth.signInWithEmailAndPassword(email, password);
    return user;
  }

  async function signInWithGoogleNative(): Promise<AuthUser | null> {
    if (!isNative()) throw new Error(GOOGLE_SIGN_IN_UNAVAILABLE_MESSAGE);
    try {
      console.log('[Auth] Calling native Google Sign-In...');
      let result;
      try {
        result = await nativeAuthPlugin.signIn({ useCredentialManager: false });
      } catch (error) {
        console.warn('[Auth] Legacy sign-in failed, trying default Credential Manager:', error);
        result = await nativeAuthPlugin.signIn();
      }
      console.log('[Auth] Native Google Sign-In result received');
      const idToken = result?.idToken;
      if (!idToken) {
        console.log('[Auth] No ID Token returned from native Google Auth.');
        return null;
      }
      console.log('[Auth] ID Token found, signing in with Google credential');
      await prepareForSignIn();
      const { user } = await auth.signInWithCredential(googleCredential(idToken));
      console.log('[Auth] Signed in with Google as', user.uid);
      return user;
    } catch (error) {
      console.error('[Auth] Native Google Sign-In exception:', error);
      throw error;
    }
  }

  async function signOutUser(): Promise<void> {
    if (isNative()) await nativeAuthPlugin.signOut();
    await auth.signOut();
  }

  async function sendPasswordReset(email: string): Promise<void> {
    await auth.sendPasswordResetEmail(email);
  }

  async function resendVerificationEmail(): Promise<void> {
    const user = auth.currentUser;
    if (!user) throw new Error('No user logged in');
    await user.sendEmailVerification();
  }

  async function deleteAuthAccount(): Promise<void> {
    const user = auth.currentUser;
    if (!user) throw new Error('No user logged in');
    if (isNative()) {
      await nativeAuthPlugin.deleteAccount();
      // The native service only knows the Google side; the account itself lives on our backend,
      // so it is deleted there too (which also signs `auth` out) and a refusal reaches the caller.
      await user.delete();
      return;
    }
    await user.delete();
  }

  function onAuthChange(callback: (user: AuthUser | null) => void): () => void {
    return auth.onAuthStateChanged(callback);
  }

  return {
    signUpWithEmail,
    signIn,
    signInWithGoogleNative,
    signOutUser,
    sendPasswordReset,
    resendVerificationEmail,
    deleteAuthAccount,
    onAuthChange,
  };
}

export const nativeAuthPlugin: NativeGoogleAuthPlugin = registerNativeGoogleAuth();
export const backendApp: BackendApp = initializeBackendApp({
  baseUrl: APP_CONFIG.backendBaseUrl,
  config: BACKEND_CONFIG,
  // Kept in IndexedDB as well: a browser killed just after a sign-in or a token refresh has
  // not written local storage to disk yet.
  ...(typeof window !== 'undefined' ? { storage: keptLocalStorage } : {}),
});
export const auth: Auth = getAuth(backendApp);

const hasWindow = typeof window !== 'undefined';
if (hasWindow) (window as unknown as { auth?: Auth }).auth = auth;

export const {
  signUpWithEmail,
  signIn,
  signInWithGoogleNative,
  signOutUser,
  sendPasswordReset,
  resendVerificationEmail,
  deleteAuthAccount,
  onAuthChange,
} = createAuthOperations({ auth, nativeAuthPlugin, isNative: isNativeShell, beforeSignIn: startStore });

if (hasWindow) (window as unknown as { signIn?: typeof signIn }).signIn = signIn;

export const authService = { auth, default: backendApp };
export default backendApp;
