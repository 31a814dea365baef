import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, QJ470DeveloperConsole } from '../index';
import type { QJ470Device } from './QJ470Device';

type DeviceRead = 'buildDeviceIdentificationPacket' | 'retrieveCalibration' | 'retrieveTodaysZOLPoints' | 'retrieveMacAddress'
  | 'retrieveEpochClock' | 'retrieveOADStatus' | 'retrieveBatteryLevels' | 'sendPIN' | 'retrieveLogData' | 'retrieveLogDataViaFlashBytes';

const NOW_MS = Date.UTC(2026, 5, 1, 12, 0, 0);
const FOUR_HOURS_AGO_SECONDS = NOW_MS / 1000 - 4 * 3600;

/** A device whose every read answers with `answer`; the reads it was asked for are kept. */
function deviceAnswering(answer: () => Promise<unknown>) {
  const asked: { read: DeviceRead; args: unknown[] }[] = [];
  const handler: ProxyHandler<object> = {
    get: (_target, read) => (...args: unknown[]) => {
      asked.push({ read: read as DeviceRead, args });
      return answer();
    },
  };
  return { device: new Proxy({}, handler) as unknown as QJ470Device, asked };
}

const operations: { operation: keyof QJ470DeveloperConsole; args: unknown[]; read: DeviceRead; readArgs: unknown[] }[] = [
  { operation: 'debugReadSerialAndFirmwareFromCharacteristic', args: [], read: 'buildDeviceIdentificationPacket', readArgs: [] },
  { operation: 'debugReadCalibrationFromCharacteristic', args: [], read: 'retrieveCalibration', readArgs: [] },
  { operation: 'debugReadTodaysZOLPointsFromCharacteristic', args: [], read: 'retrieveTodaysZOLPoints', readArgs: [] },
  { operation: 'debugReadMacFromCharacteristic', args: [], read: 'retrieveMacAddress', readArgs: [] },
  { operation: 'debugReadEpochClockFromCharacteristic', args: [], read: 'retrieveEpochClock', readArgs: [] },
  { operation: 'debugReadOADStatusFromCharacteristic', args: [], read: 'retrieveOADStatus', readArgs: [] },
  { operation: 'debugReadBatteryLevelsFromCharacteristic', args: [], read: 'retrieveBatteryLevels', readArgs: [] },
  { operation: 'debugWritePIN', args: [1234], read: 'sendPIN', readArgs: [1234] },
  { operation: 'debugReadLogFromCharacteristic', args: [1_700_000_000], read: 'retrieveLogData', readArgs: [1_700_000_000] },
  { operation: 'debugReadLogViaFlashBytesFromCharacteristic', args: [1_700_000_000], read: 'retrieveLogDataViaFlashBytes', readArgs: [1_700_000_000] },
  { operation: 'debugReadLogFromCharacteristic', args: [], read: 'retrieveLogData', readArgs: [FOUR_HOURS_AGO_SECONDS] },
  { operation: 'debugReadLogViaFlashBytesFromCharacteristic', args: [], read: 'retrieveLogDataViaFlashBytes', readArgs: [FOUR_HOURS_AGO_SECONDS] },
];

describe('QJ470DeveloperConsole', () => {
  let lines: string[];
  let removeSink: () => void;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW_MS });
    lines = [];
    removeSink = addLogSink((logName, _level, line) => {
      if (logName === 'DebugMsg') lines.push(line);
    });
  });
  afterEach(() => {
    removeSink();
    vi.useRealTimers();
  });

  it.each(operations)('$operation($args) runs $read($readArgs) and debug-logs its answer', async ({ operation, args, read, readArgs }) => {
    const { device, asked } = deviceAnswering(() => Promise.resolve('the answer'));
    const developer = new QJ470DeveloperConsole(device);
    await expect((developer[operation] as (...given: unknown[]) => Promise<void>).apply(developer, args)).resolves.toBeUndefined();
    expect(asked).toEqual([{ read, args: readArgs }]);
    expect(lines.at(-1)).toBe('response: the answer');
  });

  it.each(operations)('$operation($args) debug-logs the failure text and still completes', async ({ operation, args }) => {
    const { device } = deviceAnswering(() => Promise.reject(new Error('Error while retrieving mac address link lost')));
    const developer = new QJ470DeveloperConsole(device);
    await expect((developer[operation] as (...given: unknown[]) => Promise<void>).apply(developer, args)).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe('error: Error while retrieving mac address link lost');
  });

  it('tells the time a log read without a given time starts from', async () => {
    const { device } = deviceAnswering(() => Promise.resolve([]));
    await new QJ470DeveloperConsole(device).debugReadLogFromCharacteristic();
    expect(lines[0]).toBe(`retrieving for timestamp: ${FOUR_HOURS_AGO_SECONDS}`);
  });
});
