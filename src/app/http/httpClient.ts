import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { decodeAnswerBody } from './answerShaping';

/**
 * The app's one HTTP client. Every request of the app goes through it (the
 * account service, the device-data service, the release-information read),
 * so that the interceptor installed at start-up sees them all. Its hooks
 * shape the results: a request completes with the shaped value (see
 * answerShaping.ts) or fails with a message text.
 */
/**
 * No request may wait for ever on a service that accepted the connection and
 * then fell silent; requests that carry more (a log upload) set their own.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export const httpClient = createHttpClient();

/** A client configured as the app's (tests build their own and install an interceptor on it). */
export function createHttpClient(): AxiosInstance {
  return axios.create({
    timeout: DEFAULT_REQUEST_TIMEOUT_MS,
    // Bodies arrive as text and are decoded by our own rule, not axios's.
    responseType: 'text',
    transformResponse: [decodeAnswerBody],
  });
}

/** The sender of requests through a client whose interceptor shapes the answers. */
export function senderFor(client: AxiosInstance): HttpSend {
  // The interceptor replaces axios's answer object by the shaped value.
  return <T>(config: AxiosRequestConfig) => client.request(config) as unknown as Promise<T>;
}

/** Sends one request through the shared client; a request's own config may set `timeout` (ms). */
export type HttpSend = <T = unknown>(config: AxiosRequestConfig) => Promise<T>;

export const sendRequest: HttpSend = senderFor(httpClient);
