import type { AddressInfo } from 'node:net';
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import type { FastifyInstance } from 'fastify';
import { buildStandIn, standInSettings } from '../../../server/app';
import { DEMO_SIGN_IN, openDatabase, type Db } from '../../../server/db';
import { createAccountApi, type AccountApi } from '../../app/account/accountApi';
import type { AppNavigator, NavigationTarget } from '../../app/frame/navigation';
import { createHttpClient, senderFor } from '../../app/http/axiosClient';
import { ZolMobileHttpInterceptor } from '../../app/http/ZolMobileHttpInterceptor';
import { UserService } from '../../app/user/UserService';
import { memoryUserDataStore, type MemoryStores } from './memoryStores';

interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
}

export const TOKEN_LIFETIME_MS = 60_000;

/**
 * The stand-in account service on a free loopback port, and an app-side
 * stack (HTTP client with the interceptor, account clients, UserService over
 * memory stores) pointed at it. Both sides log the requests they see.
 */
export interface AccountHarness {
  origin: string;
  veltroUrlBase: string;
  db: Db;
  server: FastifyInstance;
  /** Moves the service's token clock on: no real waiting for tokens to expire. */
  advanceClock(ms: number): void;
  client: AxiosInstance;
  api: AccountApi;
  participant: UserService;
  stores: MemoryStores;
  interceptor: ZolMobileHttpInterceptor;
  /** Requests that took and gave back their share of the busy overlay. */
  overlay: { begun: number; ended: number };
  navigations: NavigationTarget[];
  loginShown: number;
  /** As the server received them, in arrival order. */
  serverLog: SeenRequest[];
  /** As the client sent them (after the interceptor's hook), in sending order. */
  clientLog: SeenRequest[];
  signInDemo(persist?: boolean): Promise<void>;
  close(): Promise<void>;
}

/** `extraRoutes` may add test-only routes to the stand-in before it listens. */
export async function startAccountHarness(extraRoutes?: (server: FastifyInstance) => void): Promise<AccountHarness> {
  const db = openDatabase(':memory:');
  let clock = 1_700_000_000_000;
  const server = buildStandIn({ db, now: () => clock, accessTokenLifetimeMs: TOKEN_LIFETIME_MS });
  const serverLog: SeenRequest[] = [];
  server.addHook('onRequest', async (request) => {
    const authorization = request.headers.authorization;
    serverLog.push({ method: request.method, url: request.url, authorization });
  });
  extraRoutes?.(server);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const { VELTRO_URL_BASE } = standInSettings(origin);

  const client = createHttpClient();
  const clientLog: SeenRequest[] = [];
  // Registered before the interceptor, so it runs after the interceptor's hook and sees the final headers.
  client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const authorization = config.headers.get('Authorization');
    clientLog.push({
      method: (config.method ?? 'get').toUpperCase(),
      url: (config.url ?? '').slice(origin.length),
      authorization: typeof authorization === 'string' ? authorization : undefined,
    });
    return config;
  });

  const api = createAccountApi(senderFor(client), { VELTRO_URL_BASE, clientId: '104706', redirectUri: 'zol.example.org' });
  const { store, stores } = memoryUserDataStore();
  const navigations: NavigationTarget[] = [];
  const navigator: AppNavigator = { showRoot: (target) => navigations.push(target), go: (target) => navigations.push(target) };
  const participant = new UserService({ store, reauthorize: (tokenVarchar) => api.reauthorize(tokenVarchar), navigator });
  const overlay = { begun: 0, ended: 0 };

  const harness: AccountHarness = {
    origin,
    veltroUrlBase: VELTRO_URL_BASE,
    db,
    server,
    advanceClock: (ms) => (clock += ms),
    client,
    api,
    participant,
    stores,
    interceptor: undefined as unknown as ZolMobileHttpInterceptor,
    overlay,
    navigations,
    loginShown: 0,
    serverLog,
    clientLog,
    async signInDemo(persist = true) {
      const answer = await api.LoginFactory.authenticate({ username: DEMO_SIGN_IN.username, password: DEMO_SIGN_IN.password });
      participant.setData(
        { accessToken: answer.access_token, tokenVarchar: answer.tokenVarchar, userName: answer.userName },
        persist,
      );
    },
    async close() {
      await server.close();
      db.close();
    },
  };
  harness.interceptor = new ZolMobileHttpInterceptor({
    veltroUrlBase: () => VELTRO_URL_BASE,
    participant,
    overlay: {
      begin: () => {
        overlay.begun += 1;
        return () => (overlay.ended += 1);
      },
    },
    showLogin: () => (harness.loginShown += 1),
  });
  harness.interceptor.install(client);
  return harness;
}
