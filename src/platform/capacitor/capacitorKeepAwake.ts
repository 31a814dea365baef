import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakePort } from '../../qj470/index';

/** Keep-awake on a phone through the Capacitor plugin; a refusal reaches the dock service, which refuses the dock. */
export const capacitorKeepAwake: KeepAwakePort = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
};
