import { APP_CONFIG } from '../config';

// Obfuscation only: the key ships with the app, so this keeps casual eyes off
// the legacy vault text and protects nothing.
const SCRAMBLED_PREFIX = 'drem_enc_v1:';

function xorWithKey(text: string, key: string): string {
  if (key.length === 0) throw new Error('Vault scrambler key is empty');
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    out += String.fromCharCode(text.charCodeAt(i) ^ key.charCodeAt(i % key.length));
  }
  return out;
}

/** Scrambles a vault text; answers the input unchanged when scrambling fails. */
export function obfuscateLocalPayload(text: string, key: string = APP_CONFIG.vaultScramblerKey): string {
  try {
    const mixed = xorWithKey(text, key);
    return SCRAMBLED_PREFIX + btoa(encodeURIComponent(mixed));
  } catch {
    return text;
  }
}

/** Unscrambles a vault text; a text without the prefix, or one that cannot be unscrambled, comes back unchanged. */
export function deobfuscateLocalPayload(text: string, key: string = APP_CONFIG.vaultScramblerKey): string {
  if (!text || !text.startsWith(SCRAMBLED_PREFIX)) return text;
  try {
    const encoded = atob(text.slice(SCRAMBLED_PREFIX.length));
    return xorWithKey(decodeURIComponent(encoded), key);
  } catch (error) {
    console.error('Failed to deobfuscate local payload:', error);
    return text;
  }
}
