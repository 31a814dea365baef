import type { NavigationTarget } from '../../app/frame/navigation';
import type { UserService } from '../../app/user/UserService';

/** The state `landingRedirect`: no screen; goes on to the statistics screen or the login screen. */
export class LandingRedirectCtrl {
  constructor(private readonly participant: Pick<UserService, 'redirectToHomepage' | 'homepage'>) {}

  start(): void {
    this.participant.redirectToHomepage();
  }

  /**
   * Where this state goes on to, for a router that decides it as the state is
   * entered: the home page, or the screen of an address opened from outside.
   */
  goesTo(): NavigationTarget {
    return this.participant.homepage();
  }
}
