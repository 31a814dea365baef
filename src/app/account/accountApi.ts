import type { Dayjs } from 'dayjs';
import { errorText } from '../../qj470/index';
import { stringFormat } from '../common';
import type { HttpSend } from '../http/httpClient';
import type { AppSettings } from '../settings';
import type { ReauthorizationAnswer } from '../user/UserService';
import type {
  BadgesAnswer,
  DaysAnswer,
  DeviceRecord,
  LeaderboardPageAnswer,
  PersonalBestAnswer,
  TokenAnswer,
  UserInfoAnswer,
  UsersPosition,
  ZolDuelOpponentsAnswer,
  ZolDuelSingleAnswer,
  ZolDuelsListAnswer,
} from './answers';

/**
 * Every request of the account and statistics service, in one place. Each
 * completes with the shaped answer of the interceptor or fails with a
 * message text. Paths are relative to `VELTRO_URL_BASE`.
 */

export interface LoginUser {
  username: string;
  password: string;
}

/** The new-duel record: `startDate` as "MM/DD/YYYY", `opponent` as the opponents answer gave it. */
export interface NewDuel {
  startDate: string;
  opponent: unknown;
}

/** A leaderboard's target date. */
export type LeaderboardDate = Date | Dayjs;

const TOKEN_HEADERS = { 'Content-Type': 'text/plain;charset=UTF-8', Accept: 'application/json' };

/** Numbers go into addresses as decimal text; anything else is refused rather than inserted. */
function decimal(value: number): string {
  const number = Number(value);
  if (!Number.isFinite(number)) throw new Error(`not a number: ${String(value)}`);
  return String(number);
}

// The date library comes with the first dated request: the first screen has no use for it.
async function usDate(date: LeaderboardDate): Promise<string> {
  const { default: dayjs } = await import('dayjs');
  const day = dayjs(date);
  if (!day.isValid()) throw new Error('not a valid date');
  return day.format('MM/DD/YYYY');
}

/** Sends what `send` builds with `date` as a US date; a date that is none fails it with a text. */
function dated<T>(date: LeaderboardDate, send: (day: string) => Promise<T>): Promise<T> {
  return usDate(date).then(send, (fault: unknown) => Promise.reject(errorText(fault)));
}

function utcDateTime(date: Date): string {
  return date.toISOString();
}

export type AccountSettings = Pick<AppSettings, 'VELTRO_URL_BASE' | 'clientId' | 'redirectUri'>;

export function createAccountApi(send: HttpSend, config: AccountSettings) {
  const url = (path: string) => `${config.VELTRO_URL_BASE}${path}`;

  /** Builds and sends one request; a fault while building fails it with a text instead of throwing. */
  function request<T>(build: () => Parameters<HttpSend>[0]): Promise<T> {
    let built: Parameters<HttpSend>[0];
    try {
      built = build();
    } catch (fault) {
      return Promise.reject(errorText(fault));
    }
    return send<T>(built);
  }

  const get = <T>(path: () => string) => request<T>(() => ({ method: 'GET', url: url(path()) }));
  const postJson = <T>(path: string, body: () => unknown) =>
    request<T>(() => ({ method: 'POST', url: url(path), data: body() }));

  // A request that changes something completes with nothing to read: its callers only wait for it to succeed.
  const LoginFactory = {
    /** Password login; the body is form-encoded text sent as text/plain. */
    authenticate(user: LoginUser): Promise<TokenAnswer> {
      return request(() => ({
        method: 'POST',
        url: url('/Token?employeeLoginSourceId=6'),
        headers: TOKEN_HEADERS,
        data:
          `grant_type=password&username=${encodeURIComponent(user.username)}` +
          `&password=${encodeURIComponent(user.password)}` +
          `&clientId=${config.clientId}&redirectUri=${config.redirectUri}`,
      }));
    },
    getParticipant: (): Promise<UserInfoAnswer> => get(() => '/api/Account/UserInfo'),
    logout: (): Promise<void> => request(() => ({ method: 'POST', url: url('/api/Account/Logout') })),
  };

  /** A new access token for the participant's long-lived `tokenVarchar`. */
  function reauthorize(tokenVarchar: string): Promise<ReauthorizationAnswer> {
    return request(() => ({
      method: 'POST',
      // Percent-encoded: a token is outside input and must not change the query it travels in.
      url: url(`/Token?attemptAutoLogin=true&employeeLoginSourceId=6&token=${encodeURIComponent(tokenVarchar)}`),
      headers: TOKEN_HEADERS,
      data: 'grant_type=password',
    }));
  }

  const StatsFactory = {
    getDaysData: (startDate: Date, endDate: Date): Promise<DaysAnswer> =>
      get(() => `/api/Zol/Statistics/Days?startDate=${utcDateTime(startDate)}&endDate=${utcDateTime(endDate)}`),
    setTargetPoints: (points: number): Promise<void> =>
      postJson('/api/Zol/Statistics/TargetPoints', () => ({ points: Number(decimal(points)) })),
  };

  const ZolDuelsFactory = {
    getDuels: (): Promise<ZolDuelsListAnswer> => get(() => '/api/Zol/Duels/All'),
    getDuel: (id: number): Promise<ZolDuelSingleAnswer> => get(() => stringFormat('/api/Zol/Duels/Single?id={0}', decimal(id))),
    acceptInvite: (zolDuelId: number): Promise<void> =>
      get(() => stringFormat('/api/Zol/Duels/AcceptInvite?zolDuelId={0}', decimal(zolDuelId))),
    declineInvite: (zolDuelId: number): Promise<void> =>
      get(() => stringFormat('/api/Zol/Duels/DeclineInvite?zolDuelId={0}', decimal(zolDuelId))),
    createDuel: (zolDuel: NewDuel): Promise<void> => postJson('/api/Zol/Duels', () => zolDuel),
    getOpponents: (): Promise<ZolDuelOpponentsAnswer> => get(() => '/api/Zol/Duels/Opponents'),
  };

  const pagePath = (startIndex: number, pageLength: number, metric: number, timePeriod: number) =>
    stringFormat(
      '/api/Zol/Leaderboards/Page?StartIndex={0}&PageLength={1}&Metric={2}&TimePeriod={3}',
      decimal(startIndex),
      decimal(pageLength),
      decimal(metric),
      decimal(timePeriod),
    );
  const positionPath = (metric: number, timePeriod: number) =>
    stringFormat('/api/Zol/Leaderboards/UsersPosition?Metric={0}&TimePeriod={1}', decimal(metric), decimal(timePeriod));

  const LeaderboardsFactory = {
    getPageWithDate: (
      startIndex: number,
      pageLength: number,
      metric: number,
      timePeriod: number,
      date: LeaderboardDate,
    ): Promise<LeaderboardPageAnswer> =>
      dated(date, (day) => get(() => `${pagePath(startIndex, pageLength, metric, timePeriod)}&TargetDate=${day}`)),
    getUsersPositionWithDate: (metric: number, timePeriod: number, date: LeaderboardDate): Promise<UsersPosition> =>
      dated(date, (day) => get(() => `${positionPath(metric, timePeriod)}&TargetDate=${day}`)),
    getPage: (startIndex: number, pageLength: number, metric: number, timePeriod: number): Promise<LeaderboardPageAnswer> =>
      get(() => pagePath(startIndex, pageLength, metric, timePeriod)),
    getUsersPosition: (metric: number, timePeriod: number): Promise<UsersPosition> => get(() => positionPath(metric, timePeriod)),
  };

  const PersonalBestFactory = {
    getPersonalBest: (): Promise<PersonalBestAnswer> => get(() => '/api/Zol/Statistics/PersonalBest'),
  };

  const BadgesFactory = {
    getBadges: (): Promise<BadgesAnswer> => get(() => '/api/Zol/Badges'),
  };

  const DeviceFactory = {
    getDeviceData: (): Promise<DeviceRecord> => get(() => '/api/Zol/Device'),
    /** The same record read again behind a screen already shown (after a dock): no busy overlay over its controls. */
    getDeviceDataQuietly: (): Promise<DeviceRecord> => request(() => ({ method: 'GET', url: url('/api/Zol/Device'), busyOverlay: false })),
  };

  return {
    LoginFactory,
    reauthorize,
    StatsFactory,
    ZolDuelsFactory,
    LeaderboardsFactory,
    PersonalBestFactory,
    BadgesFactory,
    DeviceFactory,
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;

