import { describe, expect, it } from 'vitest';
import { dockSnapshot, type DockSnapshot } from '../../qj470/index';
import { LESS_THAN_A_MINUTE_TEXT, TIME_LEFT_UNKNOWN_TEXT, timeLeftText, UpgradePace } from './upgradeTimeLeft';

const transfer = (block: number, blocks = 4000): DockSnapshot => dockSnapshot({ phase: 'upgrading', inProgress: true, firmwareStage: 'transfer', firmware: { block, blocks } });

describe('the time an upgrade has left', () => {
  it.each([
    [undefined, TIME_LEFT_UNKNOWN_TEXT],
    [59_999, LESS_THAN_A_MINUTE_TEXT],
    [60_000, 'About 1 minute left.'],
    [150_000, 'About 3 minutes left.'],
  ])('reads %s ms as %j', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });

  it('comes from the pace of the blocks once they have gone over for a few seconds, and starts anew with a new transfer', () => {
    let now = 0;
    const pace = new UpgradePace(() => now);
    expect(pace.msLeft(dockSnapshot({ phase: 'upgrading', inProgress: true, firmwareStage: 'starting' }))).toBeUndefined();
    // A resumed transfer: the pace counts from the first block this one showed, not from block 0.
    expect(pace.msLeft(transfer(1200))).toBeUndefined();
    now = 2000;
    expect(pace.msLeft(transfer(1240))).toBeUndefined();
    now = 4000;
    // 80 blocks in 4 s: 2,720 blocks take 136 s, and the end 15 s more.
    expect(pace.msLeft(transfer(1280))).toBe(136_000 + 15_000);
    now = 5000;
    expect(pace.msLeft(transfer(10))).toBeUndefined();
    expect(pace.msLeft(dockSnapshot({ phase: 'upgrading', inProgress: true, firmwareStage: 'validating' }))).toBeLessThan(60_000);
    expect(pace.msLeft(dockSnapshot())).toBeUndefined();
  });
});
