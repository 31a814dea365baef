import { AxiosHeaders, isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { _lgDebug } from '../../qj470/util/log';
import { errorText } from '../../qj470/util/errorText';
import type { BusyOverlay } from '../ui/uiOverlays';
import { failureText, successValue } from './answerShaping';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on a request sent again after a re-authorization; a second 401 then fails it. */
    resentAfterReauthorization?: boolean;
  }
}

export const REAUTHORIZATION_FAILED_TEXT = 'Call failed because previous re-authorize attempt failed.';

/** What the interceptor needs of the signed-in state (UserService). */
export interface InterceptorParticipant {
  hasAccessToken(): boolean;
  getAccessToken(): string | undefined;
  getData(): { tokenVarchar?: unknown };
  setAccessToken(token: string, persist?: boolean): void;
  authenticateUsingTokenVarchar(): Promise<{ access_token?: unknown } | undefined>;
}

export interface InterceptorDeps {
  /** `VELTRO_URL_BASE`, read at each request. */
  veltroUrlBase: () => string;
  participant: InterceptorParticipant;
  overlay: BusyOverlay;
  /** Shows the login screen (after a failed re-authorization). */
  showLogin: () => void;
}

interface Waiter {
  config: InternalAxiosRequestConfig;
  resolve: (value: unknown) => void;
  reject: (reason: string) => void;
}

/**
 * The one interceptor of the app's HTTP client: busy overlay, bearer token
 * for the account service, result shaping, failure texts, and the one shared
 * re-authorization after a 401.
 */
export class ZolMobileHttpInterceptor {
  private client: AxiosInstance | undefined;
  /** The re-authorization slot: set while one runs, holding the requests that wait on it. */
  private waiting: Waiter[] | undefined;

  constructor(private readonly deps: InterceptorDeps) {}

  install(client: AxiosInstance): void {
    this.client = client;
    client.interceptors.request.use(
      (config) => this.beforeSending(config),
      (failure: unknown) => this.cannotSend(failure),
    );
    client.interceptors.response.use(
      (response) => this.onSuccess(response) as unknown as AxiosResponse,
      (failure: unknown) => this.onFailure(failure),
    );
  }

  /** True for the account service's token path, which never carries nor heals a bearer token. */
  isTokenPath(url: string | undefined): boolean {
    const base = this.deps.veltroUrlBase();
    return url !== undefined && url.startsWith(base) && url.slice(base.length).includes('/Token');
  }

  private beforeSending(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this.deps.overlay.showBusy();
    const url = config.url;
    const headers = AxiosHeaders.from(config.headers);
    const forAccountService = url !== undefined && url.startsWith(this.deps.veltroUrlBase()) && !this.isTokenPath(url);
    if (forAccountService && this.deps.participant.hasAccessToken()) {
      headers.set('Authorization', `Bearer ${this.deps.participant.getAccessToken() ?? ''}`);
    } else {
      // A request sent again keeps the headers of its first sending; only this hook decides the bearer.
      headers.delete('Authorization');
    }
    config.headers = headers;
    return config;
  }

  private cannotSend(failure: unknown): Promise<never> {
    this.deps.overlay.hideBusy();
    return Promise.reject(errorText(failure));
  }

  private onSuccess(response: AxiosResponse): unknown {
    this.deps.overlay.hideBusy();
    return successValue(response);
  }

  private onFailure(failure: unknown): Promise<unknown> {
    this.deps.overlay.hideBusy();
    if (typeof failure === 'string') return Promise.reject(failure);
    if (!isAxiosError(failure) || !failure.response) {
      _lgDebug('request got no answer');
      return Promise.reject(failureText(undefined));
    }
    const { response } = failure;
    const config = failure.config;
    const tokenVarchar = this.deps.participant.getData().tokenVarchar;
    if (
      response.status === 401 &&
      config &&
      typeof tokenVarchar === 'string' &&
      tokenVarchar !== '' &&
      !this.isTokenPath(config.url) &&
      !config.resentAfterReauthorization
    ) {
      return this.reauthorizeThenResend(config);
    }
    _lgDebug('request failed with status ', response.status);
    return Promise.reject(failureText(response.data));
  }

  private reauthorizeThenResend(config: InternalAxiosRequestConfig): Promise<unknown> {
    if (this.waiting) {
      const waiting = this.waiting;
      return new Promise((resolve, reject) => waiting.push({ config, resolve, reject }));
    }
    const waiting: Waiter[] = [];
    this.waiting = waiting;
    // The record stays in its store; an empty token means signed out until the new one arrives.
    this.deps.participant.setAccessToken('');
    _lgDebug('re-authorizing');
    return this.deps.participant.authenticateUsingTokenVarchar().then(
      (answer) => {
        this.deps.participant.setAccessToken(typeof answer?.access_token === 'string' ? answer.access_token : '');
        this.waiting = undefined;
        const first = this.resend(config);
        for (const waiter of waiting) this.resend(waiter.config).then(waiter.resolve, waiter.reject);
        return first;
      },
      () => {
        this.waiting = undefined;
        _lgDebug('re-authorization failed');
        this.deps.showLogin();
        for (const waiter of waiting) waiter.reject(REAUTHORIZATION_FAILED_TEXT);
        return Promise.reject(REAUTHORIZATION_FAILED_TEXT);
      },
    );
  }

  private resend(config: InternalAxiosRequestConfig): Promise<unknown> {
    const client = this.client;
    if (!client) return Promise.reject(failureText(undefined));
    return client.request({ ...config, resentAfterReauthorization: true });
  }
}
