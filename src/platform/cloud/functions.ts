// The app's client of the backend's callable functions: call by name with one object, answer {data}.
import { postJson, type BackendError, type BackendTransportOptions } from './transport';

export const FUNCTIONS_REGION = 'africa-south1';

export interface Functions {
  readonly type: 'functions';
  readonly region: string;
  readonly options: Readonly<BackendTransportOptions>;
}

export type FunctionsError = BackendError;

export function createFunctions(options: BackendTransportOptions, region: string = FUNCTIONS_REGION): Functions {
  return { type: 'functions', region, options: Object.freeze({ ...options }) };
}

export interface HttpsCallableResult<T> {
  data: T;
}

/** A callable by name; failures throw with the server's `code` and `message`. */
export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string) {
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new Error(`Invalid function name "${name}".`);
  return async (data?: Req): Promise<HttpsCallableResult<Res>> => {
    const answer = (await postJson(functions.options, `/functions/${name}`, { data: data ?? null }, 'FunctionsError')) as { data: Res };
    return { data: answer.data };
  };
}
