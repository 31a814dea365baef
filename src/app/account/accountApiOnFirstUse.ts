import { errorText } from '../../qj470/index';
import type { HttpSend } from '../http/httpClient';
import type { AccountApi, AccountSettings } from './accountApi';

type FactoryName = Exclude<keyof AccountApi, 'reauthorize'>;

/** Each factory's requests by name: the stand-ins below are made from this list. */
export const ACCOUNT_REQUESTS = {
  LoginFactory: ['authenticate', 'getParticipant', 'logout'],
  StatsFactory: ['getDaysData', 'setTargetPoints'],
  ZolDuelsFactory: ['getDuels', 'getDuel', 'acceptInvite', 'declineInvite', 'createDuel', 'getOpponents'],
  LeaderboardsFactory: ['getPageWithDate', 'getUsersPositionWithDate', 'getPage', 'getUsersPosition'],
  PersonalBestFactory: ['getPersonalBest'],
  BadgesFactory: ['getBadges'],
  DeviceFactory: ['getDeviceData', 'getDeviceDataQuietly'],
} as const satisfies { [F in FactoryName]: readonly (keyof AccountApi[F])[] };

/**
 * The account requests, with the table that builds them loaded on the first
 * request: the first screen decides where to land from the stored record and
 * needs none of them before it shows. Every request still completes with the
 * shaped answer or fails with a text, a table that cannot be loaded included
 * (the next request tries again).
 */
export function accountApiOnFirstUse(send: HttpSend, settings: AccountSettings): { api: AccountApi; load: () => Promise<AccountApi> } {
  let table: Promise<AccountApi> | undefined;
  const load = (): Promise<AccountApi> =>
    (table ??= import('./accountApi')
      .then(({ createAccountApi }) => createAccountApi(send, settings))
      .catch((failure: unknown) => {
        table = undefined;
        throw `The connection could not be prepared: ${errorText(failure)}`;
      }));

  const factory = <F extends FactoryName>(name: F): AccountApi[F] =>
    Object.fromEntries(
      ACCOUNT_REQUESTS[name].map((method) => [
        method,
        (...args: unknown[]) => load().then((api) => (api[name][method as keyof AccountApi[F]] as (...a: unknown[]) => Promise<unknown>)(...args)),
      ]),
    ) as AccountApi[F];

  const api = {
    reauthorize: (tokenVarchar: string) => load().then((table) => table.reauthorize(tokenVarchar)),
    ...(Object.fromEntries((Object.keys(ACCOUNT_REQUESTS) as FactoryName[]).map((name) => [name, factory(name)])) as Pick<AccountApi, FactoryName>),
  };
  return { api, load };
}
