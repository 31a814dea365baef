import { reactive } from 'vue';

/**
 * Controllers of the frames whose screens share one (`ZolDuelsCtrl` of
 * `app.zolDuels`, `BadgesCtrl` of `app.badges`): one instance while the
 * participant moves between the frame's screens, a new one after leaving it.
 */
const live = new Map<string, object>();

export function frameCtrl<C extends object>(frame: string, create: () => C): C {
  let ctrl = live.get(frame) as C | undefined;
  if (!ctrl) {
    ctrl = reactive(create()) as C;
    live.set(frame, ctrl);
  }
  return ctrl;
}

/** Called after every navigation with the frame of the screen now shown (none outside such frames). */
export function frameShown(frame: string | undefined): void {
  for (const name of [...live.keys()]) if (name !== frame) live.delete(name);
}
