import type { UserService } from '../../app/user/UserService';

/** The state `landingRedirect`: no screen; goes on to the statistics screen or the login screen. */
export class LandingRedirectCtrl {
  constructor(private readonly participant: Pick<UserService, 'redirectToHomepage' | 'homepageState'>) {}

  start(): void {
    this.participant.redirectToHomepage();
  }

  /** The state this one goes on to, for a router that decides it as the state is entered. */
  goesTo(): string {
    return this.participant.homepageState();
  }
}
