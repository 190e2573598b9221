import type { Envelope } from '@chenglan/ops';

export const SUCCESS = 'success';
export const FAILURE = 'failure';

/** Failure messages that more than one place answers with. */
export const MESSAGES = {
  invalidToken: 'invalid token',
  unknownOperation: 'unknown operation',
  notAvailable: 'operation not available',
  badRequest: 'bad request',
  serverError: 'server error',
  noCommunity: 'no community',
} as const;


export function ok<D>(data: D, message = ''): Envelope<D> {
  return { info: SUCCESS, message, data };
}

export function fail(message: string): Envelope<''> {
  return { info: FAILURE, message, data: '' };
}

/** JSON text of a `data` that the app parses itself, typed by what it holds. */
export function jsonText<T>(value: T): string & { readonly __jsonOf?: T } {
  return JSON.stringify(value);
}
