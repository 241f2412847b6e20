// A small fetch-based client with what the API needs: a base address, the current request headers and
// time-outs. A browser cannot tell the connect phase from the wait for the answer, so the answer's head
// must arrive within connect + receive time-out, and the body may then pause at most the receive time-out
// between chunks. Sending has no limit of its own beyond that.

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Headers;
  body: string;
}

export type HttpErrorKind = 'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

// Reason phrases for answers that come without one (HTTP/2 and later carry none).
const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
};

export function statusMessage(status: number, statusText: string): string {
  return statusText || REASONS[status] || `HTTP ${status}`;
}

export class HttpClient {
  baseUrl = '';
  connectTimeout = 0;
  receiveTimeout = 0;
  /** Headers of the next request, read when it starts. */
  headers: Record<string, string> = {};

  /** POSTs to base address + path. Resolves for 2xx; anything else rejects with an HttpError. */
  post(path: string, body?: string | FormData): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...this.headers };
    if (typeof body === 'string') headers['content-type'] = 'application/json; charset=utf-8';
    return this.send(this.resolve(path), { method: 'POST', headers, body });
  }

  private resolve(path: string): string {
    const joined = this.baseUrl + path;
    const base = typeof document !== 'undefined' ? document.baseURI : undefined;
    return new URL(joined, base).toString();
  }

  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    const ctrl = new AbortController();
    let failure: HttpError | undefined;
    const arm = (ms: number, kind: HttpErrorKind, text: string): ReturnType<typeof setTimeout> | undefined =>
      ms > 0
        ? setTimeout(() => {
            failure = new HttpError(kind, text);
            ctrl.abort(failure);
          }, ms)
        : undefined;

    const headWait = this.connectTimeout + this.receiveTimeout;
    let timer = arm(
      headWait,
      'connectionTimeout',
      `The request took longer than ${headWait} ms to get an answer and was aborted`,
    );
    try {
      let res: Response;
      try {
        // An API address that redirects is answered by someone else: never follow it.
        res = await fetch(url, { ...init, signal: ctrl.signal, redirect: 'manual' });
      } catch (err) {
        throw failure ?? new HttpError('connectionError', `Connection error: ${describe(err)}`);
      }
      clearTimeout(timer);
      // Browsers hide a redirect they did not follow behind an opaque answer with status 0.
      if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status <= 399)) {
        const status = res.status ? ` with status ${res.status}` : '';
        throw new HttpError('badResponse', `The request was redirected${status} and was not followed`);
      }
      const chunks: Uint8Array[] = [];
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          timer = arm(
            this.receiveTimeout,
            'receiveTimeout',
            `Receiving the answer took longer than ${this.receiveTimeout} ms and was aborted`,
          );
          let part: ReadableStreamReadResult<Uint8Array>;
          try {
            part = await reader.read();
          } catch (err) {
            throw failure ?? new HttpError('connectionError', `Connection error: ${describe(err)}`);
          } finally {
            clearTimeout(timer);
          }
          if (part.done) break;
          chunks.push(part.value);
        }
      }
      const response: HttpResponse = {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
        body: decodeUtf8(chunks),
      };
      if (res.status < 200 || res.status > 299) {
        throw new HttpError(
          'badResponse',
          `The request failed with status ${res.status} ${statusMessage(res.status, res.statusText)}`,
          response,
        );
      }
      return response;
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}

function decodeUtf8(chunks: Uint8Array[]): string {
  const decoder = new TextDecoder();
  let s = '';
  for (const c of chunks) s += decoder.decode(c, { stream: true });
  return s + decoder.decode();
}
