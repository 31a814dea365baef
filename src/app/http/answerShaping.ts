import type { AxiosResponse, AxiosResponseHeaders, RawAxiosResponseHeaders } from 'axios';

/** The whole answer, given instead of the body when the body is text. */
interface HttpAnswer {
  status: number;
  statusText: string;
  headers: Record<string, unknown>;
  data: unknown;
}

export const UNKNOWN_ERROR_TEXT = 'An unkown error occurred';

const JSON_CONTENT_TYPE = /[/+]json\b/i;

function headerText(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined, name: string): string {
  if (!headers) return '';
  const value = typeof headers.get === 'function' ? headers.get(name) : (headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function looksLikeJsonStructure(text: string): boolean {
  const trimmed = text.trim();
  return (trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'));
}

/**
 * Decodes a body as JSON when the answer declares a JSON content type or
 * when its text is a JSON object or array; otherwise it stays text. Text that
 * does not parse stays text; bodies that are not text pass unchanged.
 */
export function decodeAnswerBody(
  this: unknown,
  data: unknown,
  headers?: AxiosResponseHeaders | RawAxiosResponseHeaders,
): unknown {
  if (typeof data !== 'string' || data.trim() === '') return data;
  if (!JSON_CONTENT_TYPE.test(headerText(headers, 'content-type')) && !looksLikeJsonStructure(data)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function plainHeaders(headers: AxiosResponse['headers']): Record<string, unknown> {
  const maybe = headers as { toJSON?: () => unknown };
  if (typeof maybe.toJSON === 'function') return maybe.toJSON() as Record<string, unknown>;
  return { ...headers };
}

function wholeAnswer(response: AxiosResponse): HttpAnswer {
  return { status: response.status, statusText: response.statusText, headers: plainHeaders(response.headers), data: response.data };
}

/** The value a success answer completes its request with. */
export function successValue(response: AxiosResponse): unknown {
  const body: unknown = response.data;
  if (body === 'null') return undefined;
  if (typeof body === 'string') return wholeAnswer(response);
  if (response.status === 201 && body === null) return wholeAnswer(response);
  return body;
}

/** The message text of a failure answer (or of no answer at all). */
export function failureText(body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return UNKNOWN_ERROR_TEXT;
}
