import type { AppNavigator } from '../frame/navigation';
import type { UserData, UserDataStore } from '../storage/UserDataStore';

/** The decoded answer of a re-authorization; only `access_token` is read. */
export interface ReauthorizationAnswer {
  access_token?: string;
  [key: string]: unknown;
}

export interface UserServiceDeps {
  store: UserDataStore;
  /** Sends the re-authorization request for a `tokenVarchar`. */
  reauthorize: (tokenVarchar: string) => Promise<ReauthorizationAnswer>;
  navigator: AppNavigator;
}

/**
 * The one store of `UserData` and the signed-in test, for the whole app.
 * Screens see it as `participant`.
 */
export class UserService {
  constructor(private readonly deps: UserServiceDeps) {}

  isAuthorized(): boolean {
    return this.hasAccessToken();
  }

  hasAccessToken(): boolean {
    const token = this.getAccessToken();
    return typeof token === 'string' && token !== '';
  }

  getAccessToken(): string | undefined {
    const token = this.getData().accessToken;
    return typeof token === 'string' ? token : undefined;
  }

  /** The record; a missing or unreadable record gives an empty one. */
  getData(): UserData {
    return this.deps.store.read();
  }

  setAccessToken(token: string, persist?: boolean): void {
    this.setData({ accessToken: token }, persist);
  }

  /** Merges `data` into the record; without `persist` the record stays in the store it came from. */
  setData(data: Partial<UserData>, persist?: boolean): void {
    this.deps.store.write(data, persist);
  }

  clearAllData(): void {
    this.deps.store.clear('persistent');
    this.deps.store.clear('perLaunch');
  }

  /**
   * Empties the record of the store that `persist` did not choose, so that
   * the record just written at login is the one read from then on (a
   * per-launch record left from a failed re-authorization would otherwise
   * hide it).
   */
  retireLeftOverRecord(persist: boolean): void {
    this.deps.store.clear(persist ? 'perLaunch' : 'persistent');
  }

  authenticateUsingTokenVarchar(): Promise<ReauthorizationAnswer> {
    const tokenVarchar = this.getData().tokenVarchar;
    return this.deps.reauthorize(typeof tokenVarchar === 'string' ? tokenVarchar : '');
  }

  /** Where the home page is: the statistics screen when signed in, the login screen otherwise. */
  homepageState(): 'app.stats' | 'login' {
    return this.isAuthorized() ? 'app.stats' : 'login';
  }

  redirectToHomepage(): void {
    this.deps.navigator.showRoot({ state: this.homepageState() });
  }
}
