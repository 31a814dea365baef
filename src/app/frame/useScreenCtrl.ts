import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { screenLeft, screenShown } from './shownScreen';

export interface ScreenCtrlOptions<C> {
  /** Overrides the state's own rule of being created anew on every visit. */
  rebuild?: boolean;
  /** Runs each time the screen is about to show, with the controller it shows. */
  onEnter?: (vm: C) => void;
}

/**
 * The controller a view binds as `vm`. Screens whose state is rebuilt on each
 * visit get a new controller every time they are shown again; the others
 * keep theirs for as long as the page lives.
 */
export function useScreenCtrl<C extends object>(create: () => C, options: ScreenCtrlOptions<C> = {}): ShallowRef<C> {
  const route = useRoute();
  const state = typeof route.name === 'string' ? route.name : route.path;
  const rebuildOnVisit = options.rebuild ?? route.meta.rebuild ?? false;
  const build = () => reactive(create()) as C;
  const vm = shallowRef(build()) as ShallowRef<C>;
  let firstVisit = true;

  onIonViewWillEnter(() => {
    if (!firstVisit && rebuildOnVisit) vm.value = build();
    firstVisit = false;
    screenShown({ state, rebuild: () => (vm.value = build()) });
    options.onEnter?.(vm.value);
  });
  onIonViewWillLeave(() => screenLeft(state));
  return vm;
}
