import type { AppNavigator } from '../../app/frame/navigation';
import type { UserService } from '../../app/user/UserService';

export interface LogoutCtrlDeps {
  LoginFactory: { logout(): Promise<unknown> };
  participant: Pick<UserService, 'endSession' | 'clearAllData'>;
  navigator: AppNavigator;
}

/** The state `logout`: no screen; logs out, whatever the service answers, and shows the login screen. */
export class LogoutCtrl {
  private started = false;

  constructor(private readonly deps: LogoutCtrlDeps) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.deps.LoginFactory.logout();
    } catch {
      // A failed logout request still signs the participant out here.
    }
    // Ended first: whatever of the sign-in is still on its way finds it over and writes nothing into the cleared record.
    this.deps.participant.endSession();
    this.deps.participant.clearAllData();
    this.deps.navigator.showRoot({ state: 'login' });
  }
}
