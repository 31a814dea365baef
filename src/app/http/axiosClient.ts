/**
 * The half of the app's HTTP client that needs the client library: the
 * client itself and the interceptor that works on it, one chunk loaded with
 * the first request (see httpClient.ts).
 */
import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { decodeAnswerBody } from './answerShaping';
import type { HttpSend } from './httpClient';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './requestTimeout';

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

export { ZolMobileHttpInterceptor } from './ZolMobileHttpInterceptor';
