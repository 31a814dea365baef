import { describe, expect, it } from 'vitest';
import { frameCtrl, frameShown } from './frameCtrl';

describe('frame controllers', () => {
  it('are shared by the screens of their frame and built anew after the frame was left', () => {
    let built = 0;
    const make = () => ({ badges: [] as string[], serial: ++built });
    const onAll = frameCtrl('app.badges', make);
    onAll.badges.push('Early bird');
    frameShown('app.badges');
    expect(frameCtrl('app.badges', make)).toBe(onAll);

    frameShown(undefined);
    const later = frameCtrl('app.badges', make);
    expect(later).not.toBe(onAll);
    expect(later.badges).toEqual([]);
    expect(built).toBe(2);
  });
});
