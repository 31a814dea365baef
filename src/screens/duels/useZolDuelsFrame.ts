import { frameCtrl } from '../../app/frame/frameCtrl';
import { ZolDuelsCtrl } from './ZolDuelsCtrl';

/** The duels frame's controller, shared by the screen calling this and the other duel screens. */
export function useZolDuelsFrame(): ZolDuelsCtrl {
  return frameCtrl('app.zolDuels', () => new ZolDuelsCtrl());
}
