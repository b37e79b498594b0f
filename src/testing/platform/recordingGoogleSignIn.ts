// A native Google sign-in double for tests: records every call and answers from a script.
import type { NativeGoogleAuthPlugin, NativeGoogleSignInOptions, NativeGoogleSignInResult } from '../../platform/googleSignIn/index';

export type GoogleAuthCall =
  | { op: 'signIn'; options: NativeGoogleSignInOptions | undefined }
  | { op: 'signOut' }
  | { op: 'deleteAccount' };

export interface GoogleAuthDouble extends NativeGoogleAuthPlugin {
  calls: GoogleAuthCall[];
  /** Answers of the next sign-ins in order: a result, or an Error to reject with. */
  signInAnswers: (NativeGoogleSignInResult | Error)[];
  signOutFailure: Error | null;
  deleteFailure: Error | null;
}

export function createGoogleAuthDouble(): GoogleAuthDouble {
  const double: GoogleAuthDouble = {
    calls: [],
    signInAnswers: [],
    signOutFailure: null,
    deleteFailure: null,
    async signIn(options) {
      double.calls.push({ op: 'signIn', options });
      const answer = double.signInAnswers.shift() ?? {};
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async signOut() {
      double.calls.push({ op: 'signOut' });
      if (double.signOutFailure) throw double.signOutFailure;
    },
    async deleteAccount() {
      double.calls.push({ op: 'deleteAccount' });
      if (double.deleteFailure) throw double.deleteFailure;
    },
  };
  return double;
}
