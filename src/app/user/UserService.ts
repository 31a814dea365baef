import { _lg, errorText } from '../../qj470/index';
import { AccountSession, SESSION_ENDED_TEXT } from '../account/accountSession';
import type { AppNavigator, NavigationTarget } from '../frame/navigation';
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
  /** An address opened from outside the app, waiting for the sign-in; taken once. */
  takeOpenedAddress?: () => string | undefined;
}

/**
 * The one store of `UserData` and the signed-in test, for the whole app.
 * Screens see it as `participant`.
 */
export class UserService {
  private current = new AccountSession();
  private readonly leaving = new Set<() => void>();

  constructor(private readonly deps: UserServiceDeps) {}

  /**
   * Hears every time the participant of this phone goes: a logout, or a
   * login of another participant. What the app keeps outside the record for
   * them (waiting reminders) goes with them at once.
   */
  onParticipantLeft(listener: () => void): () => void {
    this.leaving.add(listener);
    return () => this.leaving.delete(listener);
  }

  private participantLeft(): void {
    for (const listener of [...this.leaving]) {
      try {
        listener();
      } catch (fault) {
        _lg('a listener of the participant leaving failed: ', errorText(fault));
      }
    }
  }

  /** The sign-in in force; requests and writes made for it name it. */
  session(): AccountSession {
    return this.current;
  }

  isCurrentSession(session: AccountSession): boolean {
    return session === this.current && !session.ended;
  }

  /**
   * A login succeeded for `userName`: the sign-in before it ends, and a
   * record of another participant is dropped, so that nothing of theirs
   * (a device serial, a name, a picture) is merged into this one's.
   */
  beginSession(userName: string): AccountSession {
    this.current.end();
    if (this.getData().userName !== userName) {
      this.clearAllData();
      this.participantLeft();
    }
    this.current = new AccountSession();
    return this.current;
  }

  /** Logout: what is still on its way for the sign-in ends with it. */
  endSession(): void {
    this.current.end();
    this.current = new AccountSession();
    this.participantLeft();
  }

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

  setAccessToken(token: string, persist?: boolean, session?: AccountSession): void {
    this.setData({ accessToken: token }, persist, session);
  }

  /**
   * Merges `data` into the record; without `persist` the record stays in the
   * store it came from. A write made for a sign-in that has ended changes nothing.
   */
  setData(data: Partial<UserData>, persist?: boolean, session?: AccountSession): void {
    if (session && !this.isCurrentSession(session)) {
      _lg('a write for an ended sign-in is dropped');
      return;
    }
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

  /** For `session` (the one in force when left out); a sign-in that has ended is not renewed. */
  authenticateUsingTokenVarchar(session?: AccountSession): Promise<ReauthorizationAnswer> {
    if (session && !this.isCurrentSession(session)) return Promise.reject(SESSION_ENDED_TEXT);
    const tokenVarchar = this.getData().tokenVarchar;
    return this.deps.reauthorize(typeof tokenVarchar === 'string' ? tokenVarchar : '');
  }

  /** Where the home page is: the statistics screen when signed in, the login screen otherwise. */
  homepageState(): 'app.stats' | 'login' {
    return this.isAuthorized() ? 'app.stats' : 'login';
  }

  /** The home page, or for a signed-in participant the address opened from outside the app, if one waits. */
  homepage(): NavigationTarget {
    const state = this.homepageState();
    const opened = state === 'login' ? undefined : this.deps.takeOpenedAddress?.();
    return opened ? { address: opened } : { state };
  }

  redirectToHomepage(): void {
    this.deps.navigator.showRoot(this.homepage());
  }
}
