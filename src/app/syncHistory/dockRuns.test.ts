import { describe, expect, it } from 'vitest';
import { dockSnapshot, type DockRunRecord, type DockSnapshot } from '../../qj470/index';
import { onDockRunEnded } from './dockRuns';

function run(startedAt: number, ok = true): DockRunRecord {
  return Object.freeze({
    kind: 'dock',
    manual: false,
    startedAt,
    endedAt: startedAt + 1000,
    ok,
    cancelled: false,
    error: ok ? undefined : 'Dock was canceled',
    recordsUploaded: undefined,
    bytesUploaded: undefined,
    firmwareBefore: '6.56',
    firmwareAfter: '6.56',
    serial: '167850065',
  });
}

describe('the runs told as they end', () => {
  it('tells each new record once, not the one there before, nor again with every later snapshot', () => {
    const listeners: Array<(snapshot: DockSnapshot) => void> = [];
    const before = run(1);
    const source = { snapshot: dockSnapshot({ lastRun: before }), subscribe: (listener: (snapshot: DockSnapshot) => void) => (listeners.push(listener), () => undefined) };
    const told: DockRunRecord[] = [];
    onDockRunEnded(source, (record) => told.push(record));
    const publish = (snapshot: DockSnapshot) => listeners.forEach((listener) => listener(snapshot));

    publish(dockSnapshot({ lastRun: before, phase: 'docking', inProgress: true }));
    const first = run(2);
    publish(dockSnapshot({ lastRun: first }));
    publish(dockSnapshot({ lastRun: first, message: 'Connecting to QJ470' }));
    const second = run(3, false);
    publish(dockSnapshot({ lastRun: second }));
    expect(told).toEqual([first, second]);
  });
});
