import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { errorText } from '../../qj470/index';

/**
 * The app's one HTTP client. Every request of the app goes through it (the
 * account service, the device-data service, the release-information read),
 * so that the interceptor installed at start-up sees them all. Its hooks
 * shape the results: a request completes with the shaped value (see
 * answerShaping.ts) or fails with a message text.
 *
 * The client library is loaded with the first request, not before the
 * first screen, which needs none; what start-up sets up on the client (the
 * interceptor) is set up before that request leaves.
 */

/** Sends one request through the shared client; a request's own config may set `timeout` (ms). */
export type HttpSend = <T = unknown>(config: AxiosRequestConfig) => Promise<T>;

/** The library half of the client, as a setup receives it. */
type HttpClientLibrary = typeof import('./axiosClient');

/** What start-up does to the app's client once it exists, before its first request. */
type HttpClientSetup = (client: AxiosInstance, library: HttpClientLibrary) => void | Promise<void>;

/** The app's one client, loaded with its first request; start-up makes it and hands `send` to every requester. */
export interface AppHttpClient {
  send: HttpSend;
  /** Sets the client up with `setup` before its first request (at once, if it is already loaded). */
  setUp(setup: HttpClientSetup): void;
}

export function createAppHttpClient(): AppHttpClient {
  const setups: HttpClientSetup[] = [];
  let appClient: Promise<AxiosInstance> | undefined;

  function setUp(setup: HttpClientSetup): void {
    setups.push(setup);
    if (appClient) {
      appClient = appClient.then(async (client) => {
        await setup(client, await import('./axiosClient'));
        return client;
      });
    }
  }

  function loadAppClient(): Promise<AxiosInstance> {
    appClient ??= import('./axiosClient')
      .then(async (library) => {
        const client = library.createHttpClient();
        for (const setup of setups) await setup(client, library);
        return client;
      })
      .catch((failure: unknown) => {
        // The next request tries again: a page that lost its network for a moment is not lost for good.
        appClient = undefined;
        throw `The connection could not be prepared: ${errorText(failure)}`;
      });
    return appClient;
  }

  const send: HttpSend = async <T>(config: AxiosRequestConfig) => {
    const client = await loadAppClient();
    return client.request(config) as unknown as Promise<T>;
  };

  return { send, setUp };
}
