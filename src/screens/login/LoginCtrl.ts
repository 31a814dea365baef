import type { LoginUser } from '../../app/account/accountApi';
import { isRecord, type TokenAnswer, type UserInfoAnswer } from '../../app/account/answers';
import type { Common } from '../../app/common';
import type { UserService } from '../../app/user/UserService';

export const LOGIN_REFUSED_TEXT = 'There was an error with your username/password combination. Please try again (code 3)';
export const LOGIN_FAILED_TEXT = 'There was an error with your username/password combination. Please try again (code 4)';

export interface LoginCtrlDeps {
  LoginFactory: {
    authenticate(user: LoginUser): Promise<TokenAnswer>;
    getParticipant(): Promise<UserInfoAnswer>;
  };
  participant: Pick<UserService, 'beginSession' | 'setAccessToken' | 'setData' | 'retireLeftOverRecord' | 'redirectToHomepage'>;
  common: Pick<Common, 'displayError'>;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The login screen: user name, password and "Remember me" (on at first). */
export class LoginCtrl {
  user: LoginUser = { username: '', password: '' };
  rememberMe = true;
  private signingIn = false;

  constructor(private readonly deps: LoginCtrlDeps) {}

  /** The "login" button; a second tap while the first is out does nothing. Completes when the outcome is shown; never fails. */
  async login(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    const rememberMe = this.rememberMe;
    let answer: TokenAnswer;
    try {
      answer = await this.deps.LoginFactory.authenticate({ username: this.user.username, password: this.user.password });
    } catch {
      this.deps.common.displayError(LOGIN_FAILED_TEXT);
      return;
    }
    if (!answer || !isNonEmptyText(answer.userName) || !isNonEmptyText(answer.access_token)) {
      this.deps.common.displayError(LOGIN_REFUSED_TEXT);
      return;
    }
    const { participant } = this.deps;
    const session = participant.beginSession(answer.userName);
    participant.setAccessToken(answer.access_token, rememberMe, session);
    participant.retireLeftOverRecord(rememberMe);
    participant.setData({ tokenVarchar: answer.tokenVarchar, userName: answer.userName }, rememberMe, session);
    // The statistics screen shows at once; the user information joins the record when it comes, if this sign-in still stands.
    this.deps.LoginFactory.getParticipant().then(
      (info) => {
        if (isRecord(info)) participant.setData(info, rememberMe, session);
      },
      () => undefined,
    );
    participant.redirectToHomepage();
  }
}
