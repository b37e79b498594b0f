// Build-time settings, read from Vite's environment with safe defaults.
// The scrambler key and the session salt only obfuscate local data; they protect nothing.

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const env = readEnv();

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

export const APP_CONFIG = {
  /** Base address of the backend; empty means the app's own origin. */
  backendBaseUrl: text('VITE_BACKEND_URL', ''),
  /** Reserved business id of the operator session: five lower-case letters, never a generated id. */
  operatorBusinessId: text('VITE_OPERATOR_BUSINESS_ID', 'tavro'),
  /** Key of the legacy vault's payload scrambler (19 characters). */
  vaultScramblerKey: text('VITE_VAULT_SCRAMBLER_KEY', 'TAVRO_VAULT_KEY_V01'),
  /** Salt of the stored session's integrity tag (28 characters). */
  sessionSalt: text('VITE_SESSION_SALT', 'tavro_session_salt_v2_ng_lag'),
  /** Built-in support contacts; an empty one hides its button until the console sets it. */
  supportPhone: text('VITE_SUPPORT_PHONE', ''),
  supportEmail: text('VITE_SUPPORT_EMAIL', ''),
  supportWhatsApp: text('VITE_SUPPORT_WHATSAPP', ''),
  /** Host of the WhatsApp click-to-chat links. */
  whatsAppHost: text('VITE_WHATSAPP_HOST', 'https://wa.me'),
  /** Host of the terms and privacy pages. */
  legalHost: text('VITE_LEGAL_HOST', 'https://tavro.app'),
  /** Host of the update manifest ("/version.json") and of relative package paths; empty: the app's own origin. */
  updateHost: text('VITE_UPDATE_HOST', ''),
  appVersionName: text('VITE_APP_VERSION_NAME', '1.0.14'),
  appVersionCode: Number(text('VITE_APP_VERSION_CODE', '18')) || 18,
  /** Google client id for sign-in with Google; empty turns it off. */
  googleClientId: text('VITE_GOOGLE_CLIENT_ID', ''),
} as const;

export type AppConfig = typeof APP_CONFIG;
