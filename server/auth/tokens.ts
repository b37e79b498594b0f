// Signed ID tokens of the backend's accounts.
// Initialise once per server with `initTokenKeys(dataDir)`: registerAuthRoutes does it at start-up,
// before any other route module runs, so `verifyIdToken` is ready for every area.
// The signing secret comes from TOKEN_SECRET or from a file generated into the data folder on first
// start (mode 0600); it is never built into the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, decodeProtectedHeader } from 'jose';

export interface VerifiedIdToken {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export interface IdTokenClaims extends VerifiedIdToken {
  /** Milliseconds since the epoch of the signing; revocations compare at this precision. */
  issuedAtMs?: number;
  /** Seconds since the epoch of the sign-in that started this session. */
  authTime: number;
  signInProvider: 'password' | 'google.com';
  /** The account's credential generation when the session began; 0 for tokens from before it. */
  generation?: number;
}

export interface DecodedIdToken extends IdTokenClaims {
  issuedAt: number;
  issuedAtMs: number;
  expiresAt: number;
  generation: number;
}

export interface TokenKeysOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * Refuses tokens of deleted accounts, of another credential generation and of sessions revoked
   * at or after the token was issued.
   */
  isTokenCurrent?: (uid: string, issuedAtMs: number, generation: number) => boolean | Promise<boolean>;
}

export interface TokenKeys {
  kid: string;
  ttlSeconds: number;
  signIdToken(claims: IdTokenClaims): Promise<string>;
  verifyIdToken(token: string): Promise<DecodedIdToken>;
}

export const TOKEN_ISSUER = 'tavro-auth';
export const TOKEN_AUDIENCE = 'tavro';
export const TOKEN_SECRET_FILE = 'token-secret';
const DEFAULT_TTL_SECONDS = 3600;

// kid -> keys; several servers may share one process (tests), each verifying its own tokens.
const keyring = new Map<string, TokenKeys>();
let currentKeys: TokenKeys | null = null;

function readOrCreateSecret(dataDir: string, env: NodeJS.ProcessEnv): string {
  const fromEnv = env.TOKEN_SECRET?.trim();
  if (fromEnv) return fromEnv;
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, TOKEN_SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A copied data folder may have lost the mode; the secret is readable by its owner only.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`Token secret in ${file} is too short`);
  return secret;
}

function readTtl(env: NodeJS.ProcessEnv): number {
  const ttl = Number(env.ID_TOKEN_TTL_SECONDS);
  return Number.isInteger(ttl) && ttl > 0 ? ttl : DEFAULT_TTL_SECONDS;
}

/** Loads (or creates) the signing secret of this data folder and makes it the one new tokens use. */
export function initTokenKeys(dataDir: string, options: TokenKeysOptions = {}): TokenKeys {
  const env = options.env ?? process.env;
  const secret = readOrCreateSecret(dataDir, env);
  const key = new TextEncoder().encode(secret);
  const kid = crypto.createHash('sha256').update(secret).digest('hex').slice(0, 16);
  const ttlSeconds = readTtl(env);

  const keys: TokenKeys = {
    kid,
    ttlSeconds,
    async signIdToken(claims) {
      return new SignJWT({
        uid: claims.uid,
        email: claims.email,
        email_verified: claims.emailVerified,
        auth_time: claims.authTime,
        sign_in_provider: claims.signInProvider,
        iat_ms: claims.issuedAtMs ?? Date.now(),
        gen: claims.generation ?? 0,
      })
        .setProtectedHeader({ alg: 'HS256', kid, typ: 'JWT' })
        .setSubject(claims.uid)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(key);
    },
    async verifyIdToken(token) {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      const uid = payload.sub as string;
      const issuedAt = payload.iat as number;
      // Tokens signed before the claim existed count from the start of their second.
      const issuedAtMs = typeof payload.iat_ms === 'number' ? payload.iat_ms : issuedAt * 1000;
      const generation = Number.isSafeInteger(payload.gen) ? (payload.gen as number) : 0;
      if (options.isTokenCurrent && !(await options.isTokenCurrent(uid, issuedAtMs, generation))) {
        throw new Error('ID token has been revoked');
      }
      return {
        uid,
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true,
        authTime: typeof payload.auth_time === 'number' ? payload.auth_time : issuedAt,
        signInProvider: payload.sign_in_provider === 'google.com' ? 'google.com' : 'password',
        issuedAt,
        issuedAtMs,
        expiresAt: payload.exp as number,
        generation,
      };
    },
  };
  keyring.set(kid, keys);
  currentKeys = keys;
  return keys;
}

/** Signs an ID token with the keys of the last initialised server. */
export function signIdToken(claims: IdTokenClaims): Promise<string> {
  if (!currentKeys) throw new Error('Token keys are not initialised');
  return currentKeys.signIdToken(claims);
}

/** Full claims of a valid token; throws on a bad, expired, revoked or foreign token. */
export async function decodeIdToken(token: string): Promise<DecodedIdToken> {
  if (typeof token !== 'string' || token === '') throw new Error('Missing ID token');
  let kid: string | undefined;
  try {
    kid = decodeProtectedHeader(token).kid;
  } catch {
    throw new Error('Malformed ID token');
  }
  const keys = kid ? keyring.get(kid) : undefined;
  if (!keys) throw new Error('ID token was not signed by this server');
  return keys.verifyIdToken(token);
}

/** Verifies an ID token; throws on a bad, expired or revoked token. */
export async function verifyIdToken(token: string): Promise<VerifiedIdToken> {
  const { uid, email, emailVerified } = await decodeIdToken(token);
  return { uid, email, emailVerified };
}

/** Reads the bearer token of an Authorization header value, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}
