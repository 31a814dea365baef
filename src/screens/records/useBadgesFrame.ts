import { reactive } from 'vue';
import { BadgesFactory } from '../../app/startup/services';
import { frameCtrl } from '../../app/frame/frameCtrl';
import { appNavigator } from '../../app/startup/services';
import { BadgesCtrl } from './BadgesCtrl';

/** The badges frame's controller; building it asks for the badges. */
export function useBadgesFrame(): BadgesCtrl {
  return frameCtrl('app.badges', () => {
    const ctrl = reactive(new BadgesCtrl({ BadgesFactory, navigator: appNavigator })) as BadgesCtrl;
    void ctrl.start();
    return ctrl;
  });
}
