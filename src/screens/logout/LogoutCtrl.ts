import type { AppNavigator } from '../../app/frame/navigation';
import type { UserService } from '../../app/user/UserService';

export interface LogoutCtrlDeps {
  LoginFactory: { logout(): Promise<unknown> };
  participant: Pick<UserService, 'clearAllData'>;
  navigator: AppNavigator;
}

/** The state `logout`: no screen; logs out, whatever the service answers, and shows the login screen. */
export class LogoutCtrl {
  constructor(private readonly deps: LogoutCtrlDeps) {}

  async start(): Promise<void> {
    try {
      await this.deps.LoginFactory.logout();
    } catch {
      // A failed logout request still signs the participant out here.
    }
    this.deps.participant.clearAllData();
    this.deps.navigator.showRoot({ state: 'login' });
  }
}
