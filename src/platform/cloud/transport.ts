// Requests to the backend: JSON over HTTP with the signed-in user's ID token.
export interface BackendTransportOptions {
  /** Base address of the backend; empty: the page's own origin. */
  baseUrl: string;
  /** The current user's ID token, or null when no one is signed in. */
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

export interface BackendError extends Error {
  code: string;
}

export function makeBackendError(code: string, message: string, name = 'FirebaseError'): BackendError {
  const error = new Error(message) as BackendError;
  error.name = name;
  error.code = code;
  return error;
}

const REQUEST_TIMEOUT_MS = 30_000;

export async function postJson(options: BackendTransportOptions, path: string, body: unknown, errorName?: string): Promise<unknown> {
  const token = await options.getIdToken();
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await doFetch(`${options.baseUrl.replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } catch {
    throw makeBackendError('unavailable', 'The backend could not be reached. Check your internet connection.', errorName);
  } finally {
    clearTimeout(timer);
  }
  // The body limit answers without a code: the request will never fit, however often it is sent.
  if (response.status === 413) throw makeBackendError('invalid-argument', 'The change is larger than the backend accepts (1 MB).', errorName);
  let payload: { error?: { code?: unknown; message?: unknown } } & Record<string, unknown>;
  try {
    payload = await response.json();
  } catch {
    throw makeBackendError(response.ok ? 'internal' : 'unavailable', `The backend answered ${response.status} without a readable body.`, errorName);
  }
  if (!response.ok || payload.error) {
    const code = typeof payload.error?.code === 'string' ? payload.error.code : 'internal';
    const message = typeof payload.error?.message === 'string' ? payload.error.message : `The backend answered ${response.status}.`;
    throw makeBackendError(code, message, errorName);
  }
  return payload;
}
