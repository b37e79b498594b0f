// Verifies Google ID tokens against Google's published key set (or a local one).
import fs from 'node:fs';
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { AuthSettings } from './settings';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export type GoogleTokenVerifier = (idToken: string) => Promise<GoogleIdentity>;

/** Null when no Google client id is configured. */
export function createGoogleTokenVerifier(settings: AuthSettings): GoogleTokenVerifier | null {
  if (!settings.googleClientId) return null;
  let keys: JWTVerifyGetKey | null = null;
  const getKeys = (): JWTVerifyGetKey => {
    if (keys) return keys;
    keys = settings.googleJwksFile
      ? createLocalJWKSet(JSON.parse(fs.readFileSync(settings.googleJwksFile, 'utf8')))
      : createRemoteJWKSet(new URL(settings.googleJwksUrl));
    return keys;
  };
  return async (idToken) => {
    const { payload } = await jwtVerify(idToken, getKeys(), {
      issuer: GOOGLE_ISSUERS,
      audience: settings.googleClientId,
      algorithms: ['RS256', 'ES256'],
      requiredClaims: ['sub', 'exp'],
    });
    return {
      sub: String(payload.sub),
      email: typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' ? payload.name : null,
    };
  };
}
