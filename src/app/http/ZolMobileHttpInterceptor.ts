import { AxiosHeaders, isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { _lg, _lgDebug, errorText } from '../../qj470/index';
import { SESSION_ENDED_TEXT, type AccountSession } from '../account/accountSession';
import type { RequestBusy } from '../ui/busyOverlay';
import { failureText, successValue } from './answerShaping';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on a request sent again after a re-authorization; a second 401 then fails it. */
    resentAfterReauthorization?: boolean;
    /** The sign-in the request was first sent in; a resend keeps it. */
    accountSession?: AccountSession;
    /** The access token the request went out under (the one being renewed, while a renewal runs). */
    sentUnderToken?: string;
    /** False for a request whose wait the screen already shows in its own way: it never raises the busy overlay. */
    busyOverlay?: boolean;
    /** Ends this sending's share of the busy overlay and its tie to the sign-in. */
    endBusy?: () => void;
  }
}

export const REAUTHORIZATION_FAILED_TEXT = 'Call failed because previous re-authorize attempt failed.';

/** What the interceptor needs of the signed-in state (UserService). */
interface InterceptorParticipant {
  session(): AccountSession;
  isCurrentSession(session: AccountSession): boolean;
  hasAccessToken(): boolean;
  getAccessToken(): string | undefined;
  getData(): { tokenVarchar?: unknown };
  setAccessToken(token: string, persist: boolean | undefined, session: AccountSession): void;
  authenticateUsingTokenVarchar(session: AccountSession): Promise<{ access_token?: unknown } | undefined>;
}

export interface InterceptorDeps {
  /** `VELTRO_URL_BASE`, read at each request. */
  veltroUrlBase: () => string;
  participant: InterceptorParticipant;
  overlay: RequestBusy;
  /** Shows the login screen (after a failed re-authorization). */
  showLogin: () => void;
  /**
   * Whether a request may raise the busy overlay (the dock's requests have
   * their progress bar instead); every request may when left out.
   */
  coversScreen?: (url: string) => boolean;
}

/**
 * The re-authorization slot of one sign-in: one renewal per access token.
 * A 401 that answers a token already renewed (or being renewed) waits for
 * that renewal instead of starting another one.
 */
interface RenewalSlot {
  /** Settles when the renewal of the token has stored its successor (or failed with a text). */
  renewals: Map<string, Promise<void>>;
  /** The token being renewed, while a renewal runs. */
  underRenewal: string | undefined;
}

/**
 * The one interceptor of the app's HTTP client: busy overlay, bearer token
 * for the account service, result shaping, failure texts, and the one shared
 * re-authorization after a 401. Every request carries the sign-in it was sent
 * in; an answer for a sign-in that has ended fails instead of reaching the
 * record or the screen of whoever is signed in now.
 */
export class ZolMobileHttpInterceptor {
  private client: AxiosInstance | undefined;
  private readonly slots = new WeakMap<AccountSession, RenewalSlot>();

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

  /** While a renewal of the sign-in runs its participant counts as signed in, although no token is stored. */
  isRenewing(session: AccountSession): boolean {
    return this.slots.get(session)?.underRenewal !== undefined;
  }

  /** Requests to the account service that carry the participant's token belong to the sign-in. */
  private forAccountService(url: string | undefined): boolean {
    return url !== undefined && url.startsWith(this.deps.veltroUrlBase()) && !this.isTokenPath(url);
  }

  private beforeSending(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const url = config.url;
    const session = config.accountSession ?? this.deps.participant.session();
    config.accountSession = session;
    const covers = config.busyOverlay !== false && (this.deps.coversScreen?.(url ?? '') ?? true);
    config.endBusy = this.tieToSession(config, session, covers);
    const headers = AxiosHeaders.from(config.headers);
    const token = this.deps.participant.getAccessToken() ?? '';
    if (this.forAccountService(url) && this.deps.participant.hasAccessToken()) {
      headers.set('Authorization', `Bearer ${token}`);
    } else {
      // A request sent again keeps the headers of its first sending; only this hook decides the bearer.
      headers.delete('Authorization');
    }
    config.sentUnderToken = this.slots.get(session)?.underRenewal ?? token;
    config.headers = headers;
    return config;
  }

  /**
   * A request's share of the busy overlay, and for a request of the sign-in
   * its end with the sign-in: then it is cut off (its answer would change
   * nothing) and gives its share back at once, so that a logout is never
   * kept waiting on, nor covered by, what the participant had still asked for.
   */
  private tieToSession(config: InternalAxiosRequestConfig, session: AccountSession, covers: boolean): () => void {
    const endShare = covers ? this.deps.overlay.begin() : () => undefined;
    if (!this.forAccountService(config.url)) return endShare;
    const cut = new AbortController();
    const given = config.signal;
    if (given && 'addEventListener' in given) given.addEventListener?.('abort', () => cut.abort());
    config.signal = cut.signal;
    const cancel = session.whenEnded(() => {
      endShare();
      cut.abort();
    });
    return () => {
      cancel();
      endShare();
    };
  }

  private cannotSend(failure: unknown): Promise<never> {
    return Promise.reject(errorText(failure));
  }

  private onSuccess(response: AxiosResponse): unknown {
    const config = response.config;
    config.endBusy?.();
    if (this.ofEndedSession(config)) return this.dropped(config);
    return successValue(response);
  }

  private onFailure(failure: unknown): Promise<unknown> {
    if (typeof failure === 'string') return Promise.reject(failure);
    if (!isAxiosError(failure)) return Promise.reject(failureText(undefined));
    const config = failure.config;
    config?.endBusy?.();
    if (config && this.ofEndedSession(config)) return this.dropped(config);
    if (!failure.response) {
      _lgDebug('request got no answer');
      return Promise.reject(failureText(undefined));
    }
    const { response } = failure;
    const tokenVarchar = this.deps.participant.getData().tokenVarchar;
    if (
      response.status === 401 &&
      config &&
      typeof tokenVarchar === 'string' &&
      tokenVarchar !== '' &&
      !this.isTokenPath(config.url) &&
      !config.resentAfterReauthorization
    ) {
      const session = config.accountSession ?? this.deps.participant.session();
      // A 401 of another service, sent in a sign-in that is over, must not renew the one in force now.
      if (!this.deps.participant.isCurrentSession(session)) return this.dropped(config);
      return this.healThenResend(config, session);
    }
    _lgDebug('request failed with status ', response.status);
    return Promise.reject(failureText(response.data));
  }

  private ofEndedSession(config: InternalAxiosRequestConfig): boolean {
    const session = config.accountSession;
    return session !== undefined && this.forAccountService(config.url) && !this.deps.participant.isCurrentSession(session);
  }

  private dropped(config: InternalAxiosRequestConfig): Promise<never> {
    _lg('an answer for an ended sign-in is dropped: ', `${config.method ?? 'get'} ${(config.url ?? '').split('?')[0]}`);
    return Promise.reject(SESSION_ENDED_TEXT);
  }

  private slotOf(session: AccountSession): RenewalSlot {
    let slot = this.slots.get(session);
    if (!slot) {
      slot = { renewals: new Map(), underRenewal: undefined };
      this.slots.set(session, slot);
    }
    return slot;
  }

  private healThenResend(config: InternalAxiosRequestConfig, session: AccountSession): Promise<unknown> {
    const slot = this.slotOf(session);
    const sentUnder = config.sentUnderToken ?? '';
    let renewal = slot.renewals.get(sentUnder);
    if (!renewal) {
      const current = this.deps.participant.getAccessToken() ?? '';
      // Refused for a token that has been replaced since it went out: the current one may do.
      if (current !== '' && current !== sentUnder) return this.resend(config, session);
      renewal = this.renew(session, slot, sentUnder);
    }
    return renewal.then(() => this.resend(config, session));
  }

  private renew(session: AccountSession, slot: RenewalSlot, token: string): Promise<void> {
    const { participant } = this.deps;
    slot.underRenewal = token;
    // The record stays in its store; an empty token means signed out until the new one arrives.
    participant.setAccessToken('', undefined, session);
    _lgDebug('re-authorizing');
    const answered = participant.authenticateUsingTokenVarchar(session).then(
      (answer) => {
        slot.underRenewal = undefined;
        if (!participant.isCurrentSession(session)) {
          _lg('a re-authorization for an ended sign-in is dropped');
          return Promise.reject(SESSION_ENDED_TEXT);
        }
        participant.setAccessToken(typeof answer?.access_token === 'string' ? answer.access_token : '', undefined, session);
        return undefined;
      },
      () => {
        slot.underRenewal = undefined;
        if (!participant.isCurrentSession(session)) return Promise.reject(SESSION_ENDED_TEXT);
        _lgDebug('re-authorization failed');
        this.deps.showLogin();
        return Promise.reject(REAUTHORIZATION_FAILED_TEXT);
      },
    );
    // The requests waiting on it fail as soon as the sign-in ends, not when the renewal's answer comes.
    const ended = new Promise<never>((_, reject) => session.whenEnded(() => reject(SESSION_ENDED_TEXT)));
    const renewal = Promise.race([answered, ended]);
    // Kept for later 401s of the same token; its failure reaches them, not the console.
    for (const outcome of [answered, ended, renewal]) outcome.catch(() => undefined);
    slot.renewals.set(token, renewal);
    return renewal;
  }

  private resend(config: InternalAxiosRequestConfig, session: AccountSession): Promise<unknown> {
    const client = this.client;
    if (!client) return Promise.reject(failureText(undefined));
    if (!this.deps.participant.isCurrentSession(session)) return this.dropped(config);
    return client.request({ ...config, resentAfterReauthorization: true, accountSession: session });
  }
}
