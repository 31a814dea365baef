import type { UserService } from '../../app/user/UserService';

/** The state `landingRedirect`: no screen; goes on to the statistics screen or the login screen. */
export class LandingRedirectCtrl {
  constructor(private readonly participant: Pick<UserService, 'redirectToHomepage'>) {}

  start(): void {
    this.participant.redirectToHomepage();
  }
}
