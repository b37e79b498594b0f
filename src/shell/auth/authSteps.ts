// The steps of the sign-in screen, where the browser's back button goes from each, and the
// timings and messages the steps share.
export type AuthStep =
  | 'welcome'
  | 'signup'
  | 'signin'
  | 'verify_email'
  | 'forgot_password'
  | 'connect_business'
  | 'onboarding_step1'
  | 'onboarding_step2'
  | 'onboarding_step3';

const AUTH_STEPS: readonly string[] = [
  'welcome',
  'signup',
  'signin',
  'verify_email',
  'forgot_password',
  'connect_business',
  'onboarding_step1',
  'onboarding_step2',
  'onboarding_step3',
];

export function asStep(value: string | undefined): AuthStep | undefined {
  return value && AUTH_STEPS.includes(value) ? (value as AuthStep) : undefined;
}

/** Set at sign-up: the start-up gate then restores instead of offering the start-or-join screen. */
export const NEW_SIGNUP_KEY = 'tavro_is_new_signup';
export const SIGNUP_REDIRECT_MS = 2000;
export const VERIFIED_REDIRECT_MS = 1500;
export const BROWSER_GOOGLE_MESSAGE = 'Native Google Sign-In is only available on Android. Please use Email/Password on web.';
export const ENTRY_STEPS: readonly AuthStep[] = ['welcome', 'signup', 'signin'];

/** Where the browser's back button goes from a step, and how many steps lie behind it. */
export const PREVIOUS_STEP: Partial<Record<AuthStep, AuthStep>> = {
  signup: 'welcome',
  signin: 'welcome',
  forgot_password: 'signin',
  onboarding_step2: 'onboarding_step1',
  onboarding_step3: 'onboarding_step2',
};

export function stepsBehind(step: AuthStep): number {
  let count = 0;
  for (let at = PREVIOUS_STEP[step]; at; at = PREVIOUS_STEP[at]) count += 1;
  return count;
}
