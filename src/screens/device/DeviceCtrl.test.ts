import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../app/account/answers';
import { stringFormat } from '../../app/common';
import { markRaw, reactive } from 'vue';
import { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { participantOwnerKey, type DiscoveredDevice, type KeepAwakePort } from '../../qj470/index';
import { simulatedDeviceHalf } from '../../testSupport/qj470/simulatedPhone';
import type { ScreenDock } from '../../app/dock/screenDock';
import { dockSnapshot, type DockRunRecord } from '../../qj470/index';
import { DeviceCtrl, type ScreenReminders } from './DeviceCtrl';
import { TIME_LEFT_UNKNOWN_TEXT, UPGRADE_STAY_TEXT } from './upgradeTimeLeft';
import { ReminderService } from '../../app/reminders/ReminderService';
import { reminderParticipantKey, ReminderSettings } from '../../app/reminders/reminderSettings';
import type { ReminderPermission } from '../../app/ports';
import { REMINDERS_REFUSED_TEXT, REMINDERS_TITLE } from './deviceScreenTexts';

const QJ470_RECORD: DeviceRecord = { modelNumber: 'QJ470', serialNumber: '167850065', firmwareVersion: '6.56', isInWarranty: true, numberOfDocks: 12 };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: string): void;
}

function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: string) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

class FakeDock implements ScreenDock {
  progress = 0;
  progressMessage = '';
  lastSyncErrorMessage: string | undefined = undefined;
  paired: { deviceAddress?: string; lastSyncDate?: unknown } | undefined = undefined;
  inProgress = false;
  needsUpgrade = false;
  firmwareAfterUpgrade: unknown = undefined;
  docks: Array<boolean | undefined> = [];
  dock = deferred();
  cancel = deferred<void>();
  upgrade = deferred();
  get snapshot() {
    return dockSnapshot({ inProgress: this.inProgress, message: this.progressMessage, progress: this.progress, lastError: this.lastSyncErrorMessage });
  }
  get bar() {
    return this.progress;
  }
  hasDeviceToDock = () => this.paired !== undefined;
  getDeviceToDock = () => this.paired;
  doSingleDock = (isManualSync?: boolean) => {
    this.docks.push(isManualSync);
    return this.dock.promise;
  };
  cancelConnectionAttempt = vi.fn(() => this.cancel.promise);
  lastDockedQJ470NeedsFirmwareUpgrade = () => this.needsUpgrade;
  actualFirmwareAfterUpgrade = () => this.firmwareAfterUpgrade;
  doUpgradeFirmware = vi.fn((_isManualSync?: boolean) => this.upgrade.promise);
  refresh = vi.fn();
  stoppedPartWay = false;
  upgradeStoppedPartWay = () => this.stoppedPartWay;
}

function fakeScanner() {
  return {
    list: [] as DiscoveredDevice[],
    scanning: false,
    scanForDevicesToPair: vi.fn(function (this: { scanning: boolean }) {
      this.scanning = true;
    }),
    stopScanningForDevices: vi.fn(function (this: { scanning: boolean }) {
      this.scanning = false;
    }),
    calculateGetSerialTimeout: () => 140_000,
    getDeviceEnumerable(): DiscoveredDevice[] {
      return this.list;
    },
    silentPairDevice: vi.fn((_device: DiscoveredDevice | undefined | null, _name: string, _id: string) => undefined),
    unpairDevice: vi.fn((_address: string) => undefined),
  };
}

function setUp(
  options: { record?: () => Promise<DeviceRecord>; release?: unknown; keepAwake?: KeepAwakePort | undefined; confirm?: boolean; reminders?: ScreenReminders } = {},
) {
  const dock = new FakeDock();
  const scanner = fakeScanner();
  const popups: Array<[string, string]> = [];
  const userData: Record<string, unknown> = { userName: 'dana', fullName: 'Dana Demo', tokenVarchar: 'tok+/en', serialNumber: 'old' };
  const keepAwake = 'keepAwake' in options ? options.keepAwake : { keepAwake: vi.fn(() => Promise.resolve()), allowSleep: vi.fn(() => Promise.resolve()) };
  const ctrl = new DeviceCtrl({
    DeviceFactory: { getDeviceData: options.record ?? (() => Promise.resolve({ ...QJ470_RECORD })) },
    dock,
    pairedDevicesManager: scanner,
    participant: { getData: () => userData, setData: (data) => Object.assign(userData, data) },
    common: {
      displayError: (msg) => popups.push(['Error', msg]),
      displaySuccess: (msg) => popups.push(['Success', msg]),
      stringFormat,
    },
    overlays: { alert: (title, body) => popups.push([title, body]), confirm: vi.fn(() => Promise.resolve(options.confirm ?? true)) },
    codeUpdate: { getCHCPInfo: () => Promise.resolve({ release: 'release' in options ? options.release : '2026.03.01-10.00.00' }) },
    supportPhoneNumber: '1-800-555-0147',
    osType: () => 'android',
    keepAwake,
    reminders: options.reminders,
  });
  return { ctrl, dock, scanner, popups, userData, keepAwake };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceCtrl: the controls', () => {
  type State = {
    model?: string;
    paired?: boolean;
    inProgress?: boolean;
    cancelingSync?: boolean;
    dockButtonClicked?: boolean;
    searching?: boolean;
    upgrade?: boolean;
  };
  it.each<[string, State, Array<[string, boolean]>]>([
    ['a QJ470 not paired', {}, [['FIND MY DEVICE', false]]],
    ['a QJ470 not paired while searching', { searching: true }, [['CANCEL SEARCH', false]]],
    ['a QJ470 not paired while a dock of another device runs', { inProgress: true }, [['FIND MY DEVICE', false]]],
    ['a paired QJ470', { paired: true }, [['SYNC NOW', false]]],
    ['a paired QJ470 with firmware on offer', { paired: true, upgrade: true }, [['SYNC NOW', false], ['UPGRADE FIRMWARE', false]]],
    ['a paired QJ470 while a dock runs', { paired: true, inProgress: true, upgrade: true }, [['CANCEL SYNC', false]]],
    ['a paired QJ470 just after "SYNC NOW"', { paired: true, dockButtonClicked: true }, [['CANCEL SYNC', false]]],
    ['a paired QJ470 while a cancel is under way', { paired: true, inProgress: true, cancelingSync: true }, [['CANCEL SYNC', true]]],
    ['a paired QJ470 after a cancel that has ended the dock but not answered yet', { paired: true, cancelingSync: true }, [['CANCEL SYNC', true]]],
    ['a QJ370', { model: 'QJ370', paired: true }, []],
    ['a QJ270', { model: 'QJ270' }, []],
    ['no device record', { model: undefined }, []],
    ['a model text with other letter case', { model: 'qj470' }, []],
  ])('%s', async (_case, state, expected) => {
    const { ctrl, dock } = setUp({
      record: () => ('model' in state && state.model === undefined ? Promise.reject('An unkown error occurred') : Promise.resolve({ ...QJ470_RECORD, modelNumber: state.model ?? 'QJ470' })),
    });
    await ctrl.start();
    dock.paired = state.paired ? { deviceAddress: 'C4:BE:84:11:22:33' } : undefined;
    dock.inProgress = state.inProgress ?? false;
    ctrl.cancelingSync = state.cancelingSync ?? false;
    ctrl.dockButtonClicked = state.dockButtonClicked ?? false;
    ctrl.searchingForDevice = state.searching ?? false;
    ctrl.needsFirmwareUpgrade = state.upgrade ?? false;
    expect(ctrl.controls().map((control) => [control.label, control.disabled])).toEqual(expected);
  });

  it('keeps "CANCEL SYNC" shown and disabled from the press until the cancel completes', async () => {
    const { ctrl, dock } = setUp();
    await ctrl.start();
    dock.paired = { deviceAddress: 'a' };
    dock.inProgress = true;
    ctrl.controls()[0]!.act();
    // The link is down at once, but the cancel has not answered yet.
    dock.inProgress = false;
    expect(ctrl.controls().map((c) => [c.label, c.disabled])).toEqual([['CANCEL SYNC', true]]);
    dock.cancel.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.controls().map((c) => [c.label, c.disabled])).toEqual([['SYNC NOW', false]]);
  });
});

describe('DeviceCtrl: entering the screen', () => {
  it('shows the record, copies its serial into the participant\'s record, and takes the release and the firmware question', async () => {
    const { ctrl, dock, userData } = setUp();
    dock.needsUpgrade = true;
    await ctrl.start();
    expect(ctrl.device).toEqual(QJ470_RECORD);
    expect(userData.serialNumber).toBe('167850065');
    expect(ctrl.codeReleaseDate).toBe('2026.03.01-10.00.00');
    expect(ctrl.needsFirmwareUpgrade).toBe(true);
    expect(ctrl.userName).toBe('dana');
  });

  it('leaves the record absent and the participant\'s serial alone when the request fails', async () => {
    const { ctrl, userData } = setUp({ record: () => Promise.reject('An unkown error occurred') });
    await ctrl.start();
    expect(ctrl.device).toBeUndefined();
    expect(userData.serialNumber).toBe('old');
    expect(ctrl.hasQJ470Model()).toBe(false);
  });

  it('keeps the shown members of the record with the participant\'s own record', async () => {
    const { ctrl, userData } = setUp({ record: () => Promise.resolve({ ...QJ470_RECORD, ownerEmail: 'dana@example.org' }) });
    await ctrl.start();
    expect(userData.deviceRecord).toEqual(QJ470_RECORD);
    expect(ctrl.serviceUnreachable).toBe(false);
  });

  it('shows the record kept from the last answer, and says the service cannot be reached, when the request fails', async () => {
    const { ctrl, userData, popups } = setUp({ record: () => Promise.reject('An unkown error occurred') });
    userData.deviceRecord = { ...QJ470_RECORD };
    await ctrl.start();
    expect(ctrl.device).toEqual(QJ470_RECORD);
    expect(ctrl.serviceUnreachable).toBe(true);
    expect(ctrl.hasQJ470Model()).toBe(true);
    expect(ctrl.controls().map((control) => control.label)).toEqual(['FIND MY DEVICE']);
    expect(popups).toEqual([]);
  });

  it.each([[''], [undefined], [20260301], [{ date: 'x' }]])('keeps no release date for a release of %j', async (release) => {
    const { ctrl } = setUp({ release });
    await ctrl.start();
    expect(ctrl.codeReleaseDate).toBeUndefined();
  });

  it.each([
    ['QJ470', 'img/new-ZOL-device.png'],
    ['QJ370', 'img/old-ZOL-device.png'],
    ['QJ270', 'img/qj270-ZOL-device.jpg'],
    ['QJ170', undefined],
    ['constructor', undefined],
  ])('shows the picture of a %s', async (modelNumber, picture) => {
    const { ctrl } = setUp({ record: () => Promise.resolve({ ...QJ470_RECORD, modelNumber }) });
    await ctrl.start();
    expect(ctrl.deviceUmageUrl()).toBe(picture);
    expect([ctrl.hasQJ470Model(), ctrl.hasQJ370Model(), ctrl.hasQJ270Model()]).toEqual(['QJ470', 'QJ370', 'QJ270'].map((m) => m === modelNumber));
  });
});

describe('DeviceCtrl: what the paired block shows', () => {
  it.each([
    ['a date of the afternoon', new Date(2026, 0, 5, 15, 7).toISOString(), 'Jan 5, 3:07 PM'],
    ['a date just after midnight', new Date(2026, 10, 23, 0, 9).toISOString(), 'Nov 23, 12:09 AM'],
    ['a device never docked', undefined, '---'],
    ['a text that is no date', 'yesterday', '---'],
    ['a number', 1767625620000, '---'],
  ])('shows "Last In-App Sync:" for %s', async (_case, lastSyncDate, shown) => {
    const { ctrl, dock } = setUp();
    dock.paired = { deviceAddress: 'a', lastSyncDate };
    expect(ctrl.lastSyncDate()).toBe(shown);
  });

  it('passes the dock service\'s progress, message and last failure through', () => {
    const { ctrl, dock } = setUp();
    dock.progress = 0.42;
    dock.progressMessage = 'Reading Activity Log';
    dock.lastSyncErrorMessage = 'unable to connect (code 1)';
    expect([ctrl.dockProgress(), ctrl.dockProgressMessage(), ctrl.getDockErrorMessage()]).toEqual([0.42, 'Reading Activity Log', 'unable to connect (code 1)']);
    dock.lastSyncErrorMessage = undefined;
    expect(ctrl.getDockErrorMessage()).toBe('');
  });
});

describe('DeviceCtrl: syncing and upgrading', () => {
  it('holds the press until the dock ends, then asks again about firmware', async () => {
    const { ctrl, dock } = setUp();
    const sync = ctrl.dockDevice(true);
    expect(ctrl.dockButtonClicked).toBe(true);
    expect(dock.docks).toEqual([true]);
    dock.needsUpgrade = true;
    dock.dock.reject('another dock was already in progress');
    await sync;
    expect(ctrl.dockButtonClicked).toBe(false);
    expect(ctrl.needsFirmwareUpgrade).toBe(true);
  });

  it('upgrades with the screen kept awake, lets it sleep afterwards and shows the firmware the device reports', async () => {
    const { ctrl, dock, keepAwake, popups } = setUp();
    await ctrl.start();
    dock.needsUpgrade = true;
    const upgrade = ctrl.upgradeFirmware(true);
    expect(dock.doUpgradeFirmware).toHaveBeenCalledWith(true);
    expect(keepAwake!.keepAwake).toHaveBeenCalledTimes(1);
    expect(keepAwake!.allowSleep).not.toHaveBeenCalled();
    expect(ctrl.syncingDevice()).toBe(true);
    dock.needsUpgrade = false;
    dock.firmwareAfterUpgrade = '6.60';
    dock.upgrade.resolve(undefined);
    await upgrade;
    expect(keepAwake!.allowSleep).toHaveBeenCalledTimes(1);
    expect(ctrl.device?.firmwareVersion).toBe('v6.60');
    expect(ctrl.needsFirmwareUpgrade).toBe(false);
    expect(ctrl.dockButtonClicked).toBe(false);
    expect(popups).toEqual([['Success', 'Your ZOL now runs firmware v6.60.']]);
  });

  it.each([
    ['a version read as a number', 6.6, undefined, 'v6.60', [['Success', 'Your ZOL now runs firmware v6.60.']]],
    ['a failed second dock after the transfer', '6.60', 'QJ470 Connect Error: device not found', 'v6.60', []],
    ['no version read', undefined, undefined, '6.56', []],
  ])('ends an upgrade with %s as its firmware line and popups say', async (_case, firmware, failure, shown, popupsAfter) => {
    const { ctrl, dock, popups } = setUp();
    await ctrl.start();
    const upgrade = ctrl.upgradeFirmware(true);
    dock.firmwareAfterUpgrade = firmware;
    dock.lastSyncErrorMessage = failure;
    dock.upgrade.resolve(undefined);
    await upgrade;
    expect(ctrl.device?.firmwareVersion).toBe(shown);
    expect(popups).toEqual(popupsAfter);
  });

  it('says after an upgrade that stopped part-way that the next one picks up there, until one goes through', async () => {
    const { ctrl, dock } = setUp();
    await ctrl.start();
    dock.paired = { deviceAddress: 'C4:BE:84:11:22:33' };
    dock.needsUpgrade = true;
    let upgrade = ctrl.upgradeFirmware(true);
    expect(ctrl.upgradeResumes()).toBe(false);
    dock.stoppedPartWay = true;
    dock.lastSyncErrorMessage = 'QJ470 Connect Error: link lost';
    dock.upgrade.resolve(undefined);
    await upgrade;
    expect(ctrl.upgradeResumes()).toBe(true);

    // Failing again before any block went keeps the blocks the device already has.
    dock.upgrade = deferred();
    upgrade = ctrl.upgradeFirmware(true);
    expect(ctrl.upgradeResumes()).toBe(true);
    dock.stoppedPartWay = false;
    dock.lastSyncErrorMessage = 'Battery too low';
    dock.upgrade.resolve(undefined);
    await upgrade;
    expect(ctrl.upgradeResumes()).toBe(true);

    dock.upgrade = deferred();
    upgrade = ctrl.upgradeFirmware(true);
    dock.lastSyncErrorMessage = undefined;
    dock.needsUpgrade = false;
    dock.upgrade.resolve(undefined);
    await upgrade;
    expect(ctrl.upgradeResumes()).toBe(false);
  });

  it('keeps the record\'s firmware when the upgrade read none', async () => {
    const { ctrl, dock } = setUp();
    await ctrl.start();
    const upgrade = ctrl.upgradeFirmware(true);
    dock.upgrade.reject('upgrade failed');
    await upgrade;
    expect(ctrl.device?.firmwareVersion).toBe('6.56');
  });

  it.each([
    ['there is no keep-awake facility', undefined],
    ['the facility refuses', { keepAwake: () => Promise.reject('not implemented'), allowSleep: () => Promise.reject('not implemented') }],
  ])('shows the keep-awake advice when %s', async (_case, keepAwake) => {
    const { ctrl, dock, popups } = setUp({ keepAwake });
    const upgrade = ctrl.upgradeFirmware(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(popups).toEqual([
      [
        'Upgrading Firmware',
        'This will take some time.  Keep the ZOL Stats app in the foreground and tap the screen occasionally to keep your android device awake.  If your android device goes to sleep/lock-screen, open the ZOL Stats app and tap Upgrade Firmware to pick up where you left off.',
      ],
    ]);
    dock.upgrade.resolve(undefined);
    await upgrade;
    expect(ctrl.dockButtonClicked).toBe(false);
  });
});

describe('DeviceCtrl: search and pair', () => {
  const mine = (address: string, sn?: string, rssi = -60): DiscoveredDevice => ({ address, name: 'QJ470', rssi, ...(sn === undefined ? {} : { sn }) });

  async function searching(record: DeviceRecord = QJ470_RECORD) {
    const parts = setUp({ record: () => Promise.resolve({ ...record }) });
    await parts.ctrl.start();
    parts.ctrl.searchAndPair();
    return parts;
  }

  it('pairs the first entry with the serial at the next poll, says so, and docks 2 s later', async () => {
    const { ctrl, scanner, dock, popups } = await searching();
    expect(scanner.scanForDevicesToPair).toHaveBeenCalledWith(undefined, undefined);
    expect(ctrl.searchingForDevice).toBe(true);
    scanner.list = [mine('x1', 'error', -40), mine('x2', undefined, -40), mine('x3', '167850066', -30), mine('a1', '167850065'), mine('a2', '167850065')];
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.searchingForDevice).toBe(false);
    expect(scanner.scanning).toBe(false);
    expect(scanner.silentPairDevice).toHaveBeenCalledWith(scanner.list[3], 'Dana Demo', 'tok+/en', participantOwnerKey('dana'));
    expect(popups).toEqual([['Success', 'Your ZOL device was located successfully!  We will now sync your device...']]);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(dock.docks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dock.docks).toEqual([undefined]);
    expect(ctrl.dockButtonClicked).toBe(true);
  });

  it('matches an account serial held as a number with the same digits as text', async () => {
    const { scanner } = await searching({ ...QJ470_RECORD, serialNumber: 167850065 as unknown as string });
    scanner.list = [mine('a1', '167850065')];
    await vi.advanceTimersByTimeAsync(500);
    expect(scanner.silentPairDevice).toHaveBeenCalledTimes(1);
  });

  it('gives up after 140 s with the serial in the popup, having paired nothing', async () => {
    const { ctrl, scanner, popups, dock } = await searching();
    scanner.list = [mine('x3', '167850066', -30), mine('x4', 'error')];
    await vi.advanceTimersByTimeAsync(139_999);
    expect(popups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(popups).toEqual([
      ['Error', 'Unable to find your device.  Double check that your device has serial # 167850065, and that the device is in range of your mobile device.'],
    ]);
    expect(ctrl.searchingForDevice).toBe(false);
    expect(scanner.stopScanningForDevices).toHaveBeenCalled();
    expect(scanner.silentPairDevice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dock.docks).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels without a popup and leaves nothing running', async () => {
    const { ctrl, scanner, popups } = await searching();
    await vi.advanceTimersByTimeAsync(1_000);
    ctrl.cancelSearchAndPair();
    expect(ctrl.searchingForDevice).toBe(false);
    expect(scanner.scanning).toBe(false);
    scanner.list = [mine('a1', '167850065')];
    await vi.advanceTimersByTimeAsync(200_000);
    expect(popups).toEqual([]);
    expect(scanner.silentPairDevice).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the wish to skip advertised serials on to the scan', async () => {
    const { ctrl, scanner } = setUp();
    await ctrl.start();
    ctrl.searchAndPair(true);
    expect(scanner.scanForDevicesToPair).toHaveBeenCalledWith(undefined, true);
    ctrl.cancelSearchAndPair();
  });
});

describe('DeviceCtrl: a QJ470 account without a serial', () => {
  const SUPPORT_POPUP: [string, string] = [
    'Error',
    'We were unable to retrieve your QJ470 ZOL Serial number from our servers.  Please contact Morvo Support (1-800-555-0147) to verify that you have an QJ470 serial number assigned to your Morvo account.',
  ];

  it.each([
    ['no serial', { serialNumber: undefined }, false, [SUPPORT_POPUP]],
    ['an empty serial', { serialNumber: '' }, false, [SUPPORT_POPUP]],
    ['no serial but a device paired', { serialNumber: undefined }, true, []],
    ['a serial', {}, false, []],
    ['another model without a serial', { modelNumber: 'QJ370', serialNumber: undefined }, false, []],
  ])('with %s is told whom to call on entry, or not', async (_case, change, paired, popupsAfter) => {
    const { ctrl, dock, popups } = setUp({ record: () => Promise.resolve({ ...QJ470_RECORD, ...change }) });
    if (paired) dock.paired = { deviceAddress: 'C4:BE:84:11:22:33' };
    await ctrl.start();
    expect(popups).toEqual(popupsAfter);
  });

  it('is told again on "FIND MY DEVICE", and no search starts', async () => {
    const { ctrl, scanner, popups } = setUp({ record: () => Promise.resolve({ ...QJ470_RECORD, serialNumber: undefined }) });
    await ctrl.start();
    popups.length = 0;
    ctrl.controls().find((control) => control.label === 'FIND MY DEVICE')!.act();
    expect(popups).toEqual([SUPPORT_POPUP]);
    expect(scanner.scanForDevicesToPair).not.toHaveBeenCalled();
    expect(ctrl.searchingForDevice).toBe(false);
  });
});

describe('DeviceCtrl: forgetting the device', () => {
  it.each([
    [true, ['C4:BE:84:11:22:33']],
    [false, []],
  ])('on a confirmation answered %s unpairs %j', async (answer, unpaired) => {
    const { ctrl, dock, scanner } = setUp({ confirm: answer });
    dock.paired = { deviceAddress: 'C4:BE:84:11:22:33' };
    await ctrl.swippedPairedDevice();
    expect(scanner.unpairDevice.mock.calls.map((call) => call[0])).toEqual(unpaired);
  });
});

describe('DeviceCtrl: while a dock or an upgrade runs', () => {
  it('offers no forgetting: the question is not even asked', async () => {
    const { ctrl, dock, scanner } = setUp();
    dock.paired = { deviceAddress: 'C4:BE:84:11:22:33' };
    dock.inProgress = true;
    expect(ctrl.forgetDisabled()).toBe(true);
    await ctrl.swippedPairedDevice();
    expect(scanner.unpairDevice).not.toHaveBeenCalled();
    dock.inProgress = false;
    expect(ctrl.forgetDisabled()).toBe(false);
  });

  it('tells under an upgrade\'s progress the time left and that the app must stay open, and nothing under a plain dock', () => {
    const { ctrl, dock } = setUp();
    const snapshot = vi.spyOn(dock, 'snapshot', 'get');
    snapshot.mockReturnValue(dockSnapshot({ phase: 'docking', inProgress: true }));
    expect(ctrl.upgradeLine()).toBeUndefined();
    snapshot.mockReturnValue(dockSnapshot({ phase: 'upgrading', inProgress: true, firmwareStage: 'transfer', firmware: { block: 100, blocks: 4000 } }));
    expect(ctrl.upgradeLine()).toBe(`${TIME_LEFT_UNKNOWN_TEXT} ${UPGRADE_STAY_TEXT}`);
    vi.advanceTimersByTime(4000);
    snapshot.mockReturnValue(dockSnapshot({ phase: 'upgrading', inProgress: true, firmwareStage: 'transfer', firmware: { block: 200, blocks: 4000 } }));
    // 100 blocks in 4 s: 3,800 blocks take 152 s, and the end some seconds more.
    expect(ctrl.upgradeLine()).toBe(`About 3 minutes left. ${UPGRADE_STAY_TEXT}`);
  });
});

describe('DeviceCtrl: when a dock ends while the screen is shown', () => {
  it('counts it on the card from a fresh record, keeping the firmware an upgrade from here showed', async () => {
    let docks = 3;
    const { ctrl, dock } = setUp({ record: () => Promise.resolve({ ...QJ470_RECORD, numberOfDocks: docks, firmwareVersion: '6.60' }) });
    await ctrl.start();
    expect(ctrl.device?.numberOfDocks).toBe(3);
    docks = 4;
    await ctrl.dockEnded();
    expect([ctrl.device?.numberOfDocks, ctrl.device?.firmwareVersion]).toEqual([4, '6.60']);

    dock.firmwareAfterUpgrade = 6.6;
    const upgrade = ctrl.upgradeFirmware(true);
    dock.upgrade.resolve(undefined);
    await upgrade;
    docks = 5;
    await ctrl.dockEnded();
    expect([ctrl.device?.numberOfDocks, ctrl.device?.firmwareVersion]).toEqual([5, 'v6.60']);
  });

  it('keeps the card as it is when the record cannot be had', async () => {
    let fail = false;
    const { ctrl } = setUp({ record: () => (fail ? Promise.reject('An unkown error occurred') : Promise.resolve({ ...QJ470_RECORD })) });
    await ctrl.start();
    const before = ctrl.device;
    fail = true;
    await ctrl.dockEnded();
    expect(ctrl.device).toBe(before);
  });

  const run = (changes: Partial<DockRunRecord>): DockRunRecord => ({
    kind: 'dock', manual: true, startedAt: 0, endedAt: 1, ok: true, cancelled: false, error: undefined,
    recordsUploaded: 3, bytesUploaded: 30, firmwareBefore: '6.56', firmwareAfter: '6.56', serial: '167850065', ...changes,
  });
  it.each([
    ['a sync by hand that went through', run({}), true],
    ['a sync that started by itself', run({ manual: false }), false],
    ['a sync by hand that failed', run({ ok: false, error: 'x' }), false],
    ['a cancelled one', run({ ok: false, cancelled: true }), false],
    ['an upgrade', run({ kind: 'upgrade' }), false],
    ['none', undefined, false],
  ])('says "Synced just now" after %s: %s', (_case, lastRun, says) => {
    expect(setUp().ctrl.syncedByHand(lastRun)).toBe(says);
  });
});

describe('DeviceCtrl: bound by a view', () => {
  it('finds and pairs a virtual QJ470 through the real manager while the controller is a reactive proxy', async () => {
    const half = simulatedDeviceHalf([
      new VirtualQJ470({ address: 'C4:BE:84:00:00:01', serial: '167850070', rssi: -40 }),
      new VirtualQJ470({ address: 'C4:BE:84:00:00:02', serial: '167850065', name: 'QJ470', advertisement: new Uint8Array(62) }),
    ]);
    half.devices.newDevice();
    await vi.advanceTimersByTimeAsync(0);
    const manager = half.pairedDevicesManager();
    const popups: string[] = [];
    const ctrl = reactive(
      new DeviceCtrl(
        markRaw({
          DeviceFactory: { getDeviceData: () => Promise.resolve({ ...QJ470_RECORD }) },
          dock: new FakeDock(),
          pairedDevicesManager: manager,
          participant: { getData: () => ({ fullName: 'Dana Demo', tokenVarchar: 'tok' }), setData: () => undefined },
          common: { displayError: (msg: string) => popups.push(msg), displaySuccess: (msg: string) => popups.push(msg), stringFormat },
          overlays: { alert: () => undefined, confirm: () => Promise.resolve(true) },
          codeUpdate: { getCHCPInfo: () => Promise.resolve({}) },
          supportPhoneNumber: '1-800-555-0147',
          osType: () => 'android',
          keepAwake: undefined,
        }),
      ),
    ) as DeviceCtrl;
    await ctrl.start();
    ctrl.searchAndPair();
    // The serial comes over a connection: a few seconds, well within the limit.
    for (let waited = 0; ctrl.searchingForDevice && waited < 30_000; waited += 100) await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.searchingForDevice).toBe(false);
    expect(popups).toEqual(['Your ZOL device was located successfully!  We will now sync your device...']);
    expect(manager.getPairedDevices().map((d) => [d.deviceAddress, d.deviceSN])).toEqual([['C4:BE:84:00:00:02', '167850065']]);
  });
});

describe('DeviceCtrl: the battery and the reminders', () => {
  it.each([
    ['a QJ470 whose last dock read 2.6 V', QJ470_RECORD, 2.6, true],
    ['a QJ470 at 2.9 V', QJ470_RECORD, 2.9, false],
    ['a QJ370, which has no reading to show', { ...QJ470_RECORD, modelNumber: 'QJ370' }, 2.6, false],
  ])('%s: warning %s', async (_case, record, volts, warned) => {
    const { ctrl, dock } = setUp({ record: () => Promise.resolve({ ...record }) });
    dock.paired = { deviceAddress: 'A', batteryVoltage: volts, batteryReadDate: '2026-03-02T09:00:00.000Z' } as FakeDock['paired'];
    await ctrl.start();
    expect(ctrl.batteryWarning()).toBe(warned);
  });

  function reminders(answer: ReminderPermission): ScreenReminders {
    const memory = new Map<string, string>();
    return new ReminderService({
      port: {
        permission: () => Promise.resolve('prompt'),
        requestPermission: () => Promise.resolve(answer),
        schedule: () => Promise.resolve(),
        cancelAll: () => Promise.resolve(),
        onOpen: () => undefined,
      },
      settings: new ReminderSettings({ getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value) }),
      participantKey: () => reminderParticipantKey('dana'),
      lastSuccessfulDock: () => undefined,
      hasDeviceToDock: () => true,
      fetchDuels: () => Promise.resolve([]),
      duelReminderAt: 21 * 60,
      duelDockedSince: 19 * 60,
    });
  }

  it('turns reminders on when the phone allows them and names the next one', async () => {
    const { ctrl, popups } = setUp({ reminders: reminders('granted') });
    await ctrl.start();
    expect(ctrl.remindersOn).toBe(false);
    await ctrl.setReminders(true);
    expect(ctrl.remindersOn).toBe(true);
    expect(ctrl.nextReminder).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M: Your ZOL has not synced for 3 days$/);
    expect(popups).toEqual([]);
  });

  it('explains a refused permission and shows the switch off again', async () => {
    const { ctrl, popups } = setUp({ reminders: reminders('denied') });
    await ctrl.start();
    const key = ctrl.reminderSwitchKey;
    await ctrl.setReminders(true);
    expect(ctrl.remindersOn).toBe(false);
    expect(ctrl.reminderSwitchKey).not.toBe(key);
    expect(popups).toEqual([[REMINDERS_TITLE, REMINDERS_REFUSED_TEXT]]);
  });
});
