// Asks the backend whether the signed-in user is a platform operator. The answer comes
// from the verified ID token and the backend's own registry, never from the client.
import { getAuth, type BackendApp } from './auth';

export interface OperatorStatus {
  operator: boolean;
  role: string | null;
  /** No verdict: the backend could not be reached or failed, which says nothing of the account. */
  unreachable?: boolean;
}

export const NOT_AN_OPERATOR: OperatorStatus = Object.freeze({ operator: false, role: null });
export const SERVER_UNREACHABLE: OperatorStatus = Object.freeze({ operator: false, role: null, unreachable: true });

/**
 * The signed-in user's operator status; without a user, or on a refusal, not an operator.
 * A network failure or a server error is no refusal: it is reported as unreachable.
 */
export async function fetchOperatorStatus(app: BackendApp): Promise<OperatorStatus> {
  const user = getAuth(app).currentUser;
  if (!user) return NOT_AN_OPERATOR;
  try {
    const token = await user.getIdToken();
    const doFetch = app.options.fetch ?? fetch;
    const response = await doFetch(`${app.options.baseUrl.replace(/\/+$/, '')}/api/admin/operator-status`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (response.status >= 500) return SERVER_UNREACHABLE;
    if (!response.ok) return NOT_AN_OPERATOR;
    const body = (await response.json()) as Partial<OperatorStatus>;
    return body.operator === true ? { operator: true, role: typeof body.role === 'string' ? body.role : null } : NOT_AN_OPERATOR;
  } catch {
    return SERVER_UNREACHABLE;
  }
}

/** Sends requests to the backend's own origin with the signed-in user's ID token attached. */
export interface OperatorClient {
  request(path: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<Response>;
}

export function createOperatorClient(app: BackendApp): OperatorClient {
  return {
    async request(path, init = {}) {
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      const token = await getAuth(app).currentUser?.getIdToken();
      if (token) headers.authorization = `Bearer ${token}`;
      const doFetch = app.options.fetch ?? fetch;
      return doFetch(`${app.options.baseUrl.replace(/\/+$/, '')}${path}`, { method: init.method ?? 'GET', headers, body: init.body });
    },
  };
}
