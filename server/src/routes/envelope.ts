// The app's response envelope {"code","msg","data"}: code 1 is success, anything else a failure whose
// "msg" the app may show to the user.
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const ok = (data: unknown): Envelope => ({ code: 1, msg: 'success', data });
export const fail = (code: number, msg: string, data: unknown = null): Envelope => ({ code, msg, data });

export const Codes = {
  badRequest: 400,
  refused: 401,
  notFound: 404,
  tooLarge: 413,
  notAPicture: 415,
  unprocessable: 422,
  tooMany: 429,
  sensitive: 451,
  serverError: 500,
  busy: 503,
} as const;

/** The one answer to every request that fails verification, whatever failed. */
export const REFUSAL: Envelope = fail(Codes.refused, 'Request refused');
