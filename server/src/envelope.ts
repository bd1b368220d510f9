/** The JSON envelope every API answer carries: {code, msg, data}; code 200 is success, 500 a failure to show. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 200, msg, data };
}

export function fail(msg: string, code = 500): Envelope<null> {
  return { code, msg, data: null };
}

/** An error a route throws to answer with an HTTP status and the envelope. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    public readonly code = statusCode,
  ) {
    super(message);
  }
}
