import { z } from 'zod';
import type { DocumentEngine } from '../documents/engine';
import { DocumentError } from '../documents/errors';
import { isMember, isOwner } from '../documents/rules';
import { storeContext } from '../documents/engine';
import type { StoredMap } from '../documents/values';

export interface FunctionCall {
  engine: DocumentEngine;
  /** From the verified ID token, never from the request. */
  uid: string;
  email: string | null;
  /** The name the caller's account was created with, when it has one. */
  displayName?: string | null;
  /** The caller's network address, for limits against guessing. */
  ip: string;
}

export type CallableHandler = (call: FunctionCall, data: unknown) => unknown;

/** A document id from a request: one path segment, nothing that could walk the path. */
export const documentId = z
  .string()
  .trim()
  .min(1)
  .max(200)
  .regex(/^[^/\u0000-\u001f]+$/, 'must not contain "/"')
  .refine((id) => id !== '.' && id !== '..' && !/^__.*__$/.test(id), 'is not a valid id');

export function parseRequest<T>(schema: z.ZodType<T>, data: unknown): T {
  const parsed = schema.safeParse(data ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue.path.length ? `${issue.path.join('.')} ` : '';
    throw new DocumentError('invalid-argument', `Invalid request: ${where}${issue.message}`);
  }
  return parsed.data;
}

export async function read(call: FunctionCall, path: string): Promise<StoredMap | null> {
  return (await call.engine.store.get(path))?.data ?? null;
}

export function callerIsOwner(call: FunctionCall, businessId: string): Promise<boolean> {
  return storeContext(call.engine.store, call.uid).check((ctx) => isOwner(ctx, businessId));
}

export function callerIsMember(call: FunctionCall, businessId: string): Promise<boolean> {
  return storeContext(call.engine.store, call.uid).check((ctx) => isMember(ctx, businessId));
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function nowIso(): string {
  return new Date().toISOString();
}
