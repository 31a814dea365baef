import type { DockHttpPort } from '../../qj470/ports';
import { errorText } from '../../qj470/util/errorText';

const UNKNOWN_HTTP_ERROR_TEXT = 'An unkown error occurred';
const FETCH_DOCK_HTTP_TIME_LIMIT_MS = 30000;

/** The answer as the app's client hands it over: the JSON body where the text parses, the text otherwise. */
export function shapeBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A failed request's text as the app's client gives it. */
export function failureText(body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return UNKNOWN_HTTP_ERROR_TEXT;
}

/**
 * A `DockHttpPort` over Node's `fetch`, shaping answers as the app's client
 * does: the JSON body where the text parses, the text itself otherwise; a
 * status outside 2xx fails with the body's `message` or "An unkown error
 * occurred". The time limit runs on the global timers, so fake timers drive it.
 */
export function fetchDockHttp(options: { timeLimitMs?: number } = {}): DockHttpPort & { inFlight(): number } {
  const timeLimitMs = options.timeLimitMs ?? FETCH_DOCK_HTTP_TIME_LIMIT_MS;
  let inFlight = 0;

  const send = async (url: string, init: RequestInit): Promise<unknown> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeLimitMs);
    let status: number;
    let text: string;
    inFlight += 1;
    try {
      const response = await fetch(url, { ...init, signal: abort.signal });
      status = response.status;
      text = await response.text();
    } catch (fault) {
      throw abort.signal.aborted ? `timeout of ${timeLimitMs}ms exceeded` : errorText(fault);
    } finally {
      inFlight -= 1;
      clearTimeout(timer);
    }
    const body = shapeBody(text);
    if (status < 200 || status > 299) throw failureText(body);
    return body;
  };

  return {
    inFlight: () => inFlight,
    get: (url) => send(url, { method: 'GET' }),
    postForm: (url, body) => send(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body }),
  };
}
