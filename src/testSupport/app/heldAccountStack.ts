import { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { createAccountApi, type AccountApi } from '../../app/account/accountApi';
import type { TokenAnswer } from '../../app/account/answers';
import type { AppNavigator, NavigationTarget } from '../../app/frame/navigation';
import { createHttpClient, senderFor } from '../../app/http/axiosClient';
import type { HttpSend } from '../../app/http/httpClient';
import { ZolMobileHttpInterceptor, type InterceptorDeps } from '../../app/http/ZolMobileHttpInterceptor';
import { UserService } from '../../app/user/UserService';
import { LoginCtrl } from '../../screens/login/LoginCtrl';
import { LogoutCtrl } from '../../screens/logout/LogoutCtrl';
import { memoryUserDataStore, type MemoryStores } from './memoryStores';

const HELD_BASE = 'https://account.test/veltro';

/** A request the stack sent, held until the test answers it. */
interface HeldRequest {
  method: string;
  /** Path and query after the account base. */
  path: string;
  authorization: string | undefined;
  body: unknown;
  answered: boolean;
  answer(status: number, body?: unknown): void;
}

/** How a request ended, for tables that compare outcomes. */
export type Outcome = { value: unknown } | { reason: unknown };

export function settle(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    (value) => ({ value }),
    (reason: unknown) => ({ reason }),
  );
}

/** Lets every chain of promises run that can run without a held answer. */
async function drain(): Promise<void> {
  for (let round = 0; round < 60; round += 1) await Promise.resolve();
}

interface SignIn {
  userName: string;
  persist?: boolean;
  /** The user-information answer; left out, the request stays held. */
  userInfo?: Record<string, unknown>;
}

/**
 * The app's account half (HTTP client with the interceptor, account clients,
 * UserService over memory stores, the login and logout controllers) over a
 * service whose every answer the test gives by hand, in any order, at any
 * moment: the held answers of one participant can arrive after the next one
 * has signed in.
 */
export interface HeldAccountStack {
  api: AccountApi;
  /** Sends any request through the stack's client. */
  send: HttpSend;
  participant: UserService;
  stores: MemoryStores;
  navigations: NavigationTarget[];
  loginShown: number;
  /** Every request as sent, in sending order. */
  sent: HeldRequest[];
  /** The unanswered requests whose path contains `part`. */
  pending(part: string): HeldRequest[];
  /** Answers the first unanswered request whose path contains `part` (it must exist), then lets the stack run. */
  answer(part: string, status: number, body?: unknown): Promise<HeldRequest>;
  /** Answers every unanswered request whose path contains `part` (there may be none), then lets the stack run. */
  answerAll(part: string, status: number, body?: unknown): Promise<number>;
  /** A sign-in through the login screen's controller, the token answer given. */
  signIn(who: SignIn): Promise<void>;
  /** A logout through its controller, the logout request answered. */
  logout(): Promise<void>;
  tokenAnswer(userName: string): TokenAnswer;
}

export function heldAccountStack(options: Partial<Pick<InterceptorDeps, 'overlay' | 'coversScreen'>> = {}): HeldAccountStack {
  const sent: HeldRequest[] = [];
  const adapter: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const authorization = AxiosHeaders.from(config.headers).get('Authorization');
      const held: HeldRequest = {
        method: (config.method ?? 'get').toUpperCase(),
        path: (config.url ?? '').startsWith(HELD_BASE) ? (config.url ?? '').slice(HELD_BASE.length) : (config.url ?? ''),
        authorization: typeof authorization === 'string' ? authorization : undefined,
        body: config.data,
        answered: false,
        answer(status, body) {
          held.answered = true;
          const response: AxiosResponse = {
            status,
            statusText: String(status),
            headers: new AxiosHeaders({ 'content-type': 'application/json' }),
            config,
            data: body === undefined ? '' : JSON.stringify(body),
          };
          if (status >= 200 && status < 300) resolve(response);
          else reject(new AxiosError(`status ${status}`, AxiosError.ERR_BAD_RESPONSE, config, undefined, response));
        },
      };
      sent.push(held);
      // A request cut off by the app ends there, as with the real adapters; a late answer to it then changes nothing.
      config.signal?.addEventListener?.('abort', () => reject(new CanceledError(undefined, config)));
    });

  const client = createHttpClient();
  client.defaults.adapter = adapter;
  const api = createAccountApi(senderFor(client), { VELTRO_URL_BASE: HELD_BASE, clientId: '104706', redirectUri: 'zol.example.org' });
  const { store, stores } = memoryUserDataStore();
  const navigations: NavigationTarget[] = [];
  const navigator: AppNavigator = { showRoot: (target) => navigations.push(target), go: (target) => navigations.push(target) };
  const participant = new UserService({ store, reauthorize: (tokenVarchar) => api.reauthorize(tokenVarchar), navigator });

  const pending = (part: string) => sent.filter((request) => !request.answered && request.path.includes(part));
  const tokenAnswer = (userName: string): TokenAnswer => ({ access_token: `at-${userName}`, userName, tokenVarchar: `tv-${userName}` });

  const stack: HeldAccountStack = {
    api,
    send: senderFor(client),
    participant,
    stores,
    navigations,
    loginShown: 0,
    sent,
    pending,
    async answer(part, status, body) {
      await drain();
      const request = pending(part)[0];
      if (!request) throw new Error(`no request for ${part} is held`);
      request.answer(status, body);
      await drain();
      return request;
    },
    async answerAll(part, status, body) {
      await drain();
      const requests = pending(part);
      for (const request of requests) request.answer(status, body);
      await drain();
      return requests.length;
    },
    async signIn({ userName, persist = true, userInfo }) {
      const ctrl = new LoginCtrl({ LoginFactory: api.LoginFactory, participant, common: { displayError: () => undefined } });
      ctrl.user = { username: userName, password: 'zol-points' };
      ctrl.rememberMe = persist;
      const done = ctrl.login();
      await stack.answer('/Token?employeeLoginSourceId=6', 200, tokenAnswer(userName));
      await done;
      if (userInfo) await stack.answer('/api/Account/UserInfo', 200, userInfo);
    },
    async logout() {
      const done = new LogoutCtrl({ LoginFactory: api.LoginFactory, participant, navigator }).start();
      await stack.answer('/api/Account/Logout', 200, null);
      await done;
    },
    tokenAnswer,
  };

  new ZolMobileHttpInterceptor({
    veltroUrlBase: () => HELD_BASE,
    participant,
    overlay: options.overlay ?? { begin: () => () => undefined },
    coversScreen: options.coversScreen,
    showLogin: () => (stack.loginShown += 1),
  }).install(client);
  return stack;
}
