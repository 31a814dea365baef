import { describe, expect, it } from 'vitest';
import { dockSnapshot, type DockRunRecord } from '../../qj470/index';
import { dockRun, dockRunSource } from '../../testSupport/app/dockRuns';
import { onDockRunEnded } from './dockRuns';

const run = (startedAt: number, ok = true) => dockRun({ startedAt, endedAt: startedAt + 1000, ok, error: ok ? undefined : 'Dock was canceled' });

describe('the runs told as they end', () => {
  it('tells each new record once, not the one there before, nor again with every later snapshot', () => {
    const before = run(1);
    const source = dockRunSource();
    source.publish(dockSnapshot({ lastRun: before }));
    const told: DockRunRecord[] = [];
    onDockRunEnded(source, (record) => told.push(record));
    const publish = source.publish;

    publish(dockSnapshot({ lastRun: before, phase: 'docking', inProgress: true }));
    const first = run(2);
    publish(dockSnapshot({ lastRun: first }));
    publish(dockSnapshot({ lastRun: first, message: 'Connecting to QJ470' }));
    const second = run(3, false);
    publish(dockSnapshot({ lastRun: second }));
    expect(told).toEqual([first, second]);
  });
});
