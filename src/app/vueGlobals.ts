/*
 * Puts the user service and the date formats on every component instance and registers two
 * directives app-wide. The `declare module` block only informs the type checker and the installer
 * only sets values, so a property added to one must be added to the other.
 */
import type { App } from 'vue';
import { longDateAndTime, shortDate, writtenDayDate } from './dateFormats';
import { integer } from './directives/integer';
import { profileDefaultImageSrc } from './directives/profileDefaultImageSrc';
import type { UserService } from './user/UserService';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The signed-in participant (`UserService`). */
    participant: UserService;
    shortDate: typeof shortDate;
    writtenDayDate: typeof writtenDayDate;
    longDateAndTime: typeof longDateAndTime;
  }
}

/** What every screen's template can use: `participant`, the date formats and the two directives. */
export function installVueGlobals(app: App, participant: UserService): void {
  app.config.globalProperties.participant = participant;
  app.config.globalProperties.shortDate = shortDate;
  app.config.globalProperties.writtenDayDate = writtenDayDate;
  app.config.globalProperties.longDateAndTime = longDateAndTime;
  // A `setup` function has no `this` to read global properties from, so the same instance is also
  // available through `inject('participant')`.
  app.provide('participant', participant);
  app.directive('integer', integer);
  app.directive('profile-default-image-src', profileDefaultImageSrc);
}
