import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../app/account/answers';
import { stringFormat } from '../../app/common';
import { addLogSink, type DiscoveredDevice, type PairedDevicesManager, participantDigest, participantOwnerKey } from '../../qj470/index';
import { simulatedDeviceHalf } from '../../testSupport/qj470/simulatedPhone';
import type { ScreenDock } from '../../app/dock/screenDock';
import { dockSnapshot } from '../../qj470/index';
import { QJ470Ctrl } from './QJ470Ctrl';
import { QJ470Ctrl as QJ470PinCtrl } from './QJ470PinCtrl';

const SUPPORT = '1-800-555-0147';
const SUPPORT_POPUP =
  'We were unable to retrieve your QJ470 ZOL Serial number from our servers.  Please contact Morvo Support (1-800-555-0147) to verify that you have an QJ470 serial number assigned to your Morvo account.';
const TOKEN = 'tok+/en';
const ADDRESS = 'C4:BE:84:11:22:33';

function fakeDock() {
  const dock = {
    progress: 0.5,
    progressMessage: 'Uploading Log',
    inProgress: false,
    docks: [] as Array<boolean | undefined>,
    cancel: Promise.resolve(),
    get snapshot() {
      return dockSnapshot({ inProgress: dock.inProgress, message: dock.progressMessage, progress: dock.progress, lastError: dock.lastSyncErrorMessage });
    },
    get bar() {
      return dock.progress;
    },
    doSingleDock: (isManualSync?: boolean) => {
      dock.docks.push(isManualSync);
      return Promise.resolve(undefined);
    },
    cancelConnectionAttempt: () => dock.cancel,
    lastSyncErrorMessage: undefined,
    hasDeviceToDock: () => false,
    getDeviceToDock: () => undefined,
    doUpgradeFirmware: () => Promise.resolve(undefined),
    lastDockedQJ470NeedsFirmwareUpgrade: () => false,
    actualFirmwareAfterUpgrade: () => undefined,
    upgradeStoppedPartWay: () => false,
    refresh: vi.fn(),
  };
  return dock satisfies ScreenDock;
}

let manager: PairedDevicesManager;
let scanList: DiscoveredDevice[];
let popups: Array<[string, string]>;
let signedIn: boolean;
let userData: Record<string, unknown>;
let answer: boolean;

const common = {
  displayError: (msg: string) => popups.push(['Error', msg]),
  displaySuccess: (msg: string) => popups.push(['Success', msg]),
  stringFormat,
};
const participant = { isAuthorized: () => signedIn, getData: () => userData };
const overlays = { confirm: vi.fn((_message: string) => Promise.resolve(answer)) };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  manager = simulatedDeviceHalf([]).pairedDevicesManager();
  scanList = [];
  vi.spyOn(manager, 'scanForDevicesToPair').mockImplementation(() => undefined);
  vi.spyOn(manager, 'stopScanningForDevices').mockImplementation(() => undefined);
  vi.spyOn(manager, 'getDeviceEnumerable').mockImplementation(() => scanList);
  popups = [];
  signedIn = true;
  answer = true;
  userData = { fullName: 'Dana Demo', tokenVarchar: TOKEN, serialNumber: '167850065', userName: 'demo' };
});
afterEach(() => {
  vi.useRealTimers();
});

function serialScreen(record: () => Promise<DeviceRecord>, dock = fakeDock()) {
  const getDeviceData = vi.fn(record);
  const navigator = { showRoot: vi.fn() };
  const ctrl = new QJ470Ctrl({
    participant,
    navigator,
    common,
    overlays,
    pairedDevicesManager: manager,
    DeviceFactory: { getDeviceData },
    dock,
    supportPhoneNumber: SUPPORT,
  });
  return { ctrl, getDeviceData, navigator, dock };
}

const qj470 = (serialNumber: unknown) => () => Promise.resolve({ modelNumber: 'QJ470', serialNumber } as DeviceRecord);
const pairMine = () =>
  manager.updatePairedDevice({ deviceAddress: ADDRESS, participantsId: TOKEN, deviceSN: '167850065', TimeBetweenDock: null, pairDate: '2026-03-01T00:00:00.000Z' });

describe('pairing screen: entering', () => {
  it('sends a signed-out participant to the login screen without a request', async () => {
    signedIn = false;
    const { ctrl, getDeviceData, navigator } = serialScreen(qj470('167850065'));
    await ctrl.start();
    expect(navigator.showRoot).toHaveBeenCalledWith({ state: 'login' });
    expect(getDeviceData).not.toHaveBeenCalled();
    expect(popups).toEqual([]);
  });

  it.each<[string, () => Promise<DeviceRecord>, boolean, boolean]>([
    ['a QJ470 with a serial', qj470('167850065'), false, false],
    ['a QJ470 with a serial, paired', qj470('167850065'), true, false],
    ['another model', () => Promise.resolve({ modelNumber: 'QJ370', serialNumber: '370000123' }), false, true],
    ['another model, paired', () => Promise.resolve({ modelNumber: 'QJ370', serialNumber: '370000123' }), true, false],
    ['a QJ470 without a serial', qj470(null), false, true],
    ['a QJ470 with an empty serial', qj470(''), false, true],
    ['a QJ470 whose serial is a number', qj470(167850065), false, true],
    ['a failed request', () => Promise.reject('An unkown error occurred'), false, false],
    ['a failed request, paired', () => Promise.reject('An unkown error occurred'), true, false],
  ])('for %s shows the support popup: %s / %s', async (_case, record, paired, popup) => {
    if (paired) pairMine();
    const { ctrl } = serialScreen(record);
    await ctrl.start();
    expect(ctrl.hasPairedDevice()).toBe(paired);
    expect(popups).toEqual(popup ? [['Error', SUPPORT_POPUP]] : []);
  });

  it('says the service is away when the record cannot be had, and gives the advice once the answer lacks the serial', async () => {
    let answer: () => Promise<DeviceRecord> = () => Promise.reject('An unkown error occurred');
    const { ctrl } = serialScreen(() => answer());
    await ctrl.start();
    expect([ctrl.serviceAway, popups]).toEqual([true, []]);
    answer = qj470('');
    await ctrl.start();
    expect([ctrl.serviceAway, popups]).toEqual([false, [['Error', SUPPORT_POPUP]]]);
  });

  it('lists only the participant\'s record of the assigned serial', async () => {
    manager.updatePairedDevice({ deviceAddress: 'other', participantsId: 'someone', deviceSN: '167850065', TimeBetweenDock: null, pairDate: '' });
    manager.updatePairedDevice({ deviceAddress: 'old', participantsId: TOKEN, deviceSN: '167850001', TimeBetweenDock: null, pairDate: '' });
    pairMine();
    const { ctrl } = serialScreen(qj470('167850065'));
    await ctrl.start();
    expect(ctrl.pairedDevices.map((d) => d.deviceAddress)).toEqual([ADDRESS]);
  });
});

describe('pairing screen: search and pair', () => {
  const entry = (address: string, sn?: string): DiscoveredDevice => ({ address, name: 'QJ470', rssi: -50, ...(sn === undefined ? {} : { sn }) });

  it('pairs the device found at the first poll, shows it paired, and docks 2 s after the popup', async () => {
    const { ctrl, dock } = serialScreen(qj470('167850065'));
    await ctrl.start();
    ctrl.searchAndPair();
    expect(manager.scanForDevicesToPair).toHaveBeenCalledWith(undefined, false);
    scanList = [entry('strong', '167850066'), entry('none'), entry('failed', 'error'), entry(ADDRESS, '167850065'), entry('later', '167850065')];
    await vi.advanceTimersByTimeAsync(999);
    expect(popups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.searchingForDevice).toBe(false);
    expect(manager.stopScanningForDevices).toHaveBeenCalled();
    expect(popups).toEqual([['Success', 'Your ZOL device was located successfully!  We will now sync your device...']]);
    expect(ctrl.pairedDevices).toEqual([
      { deviceAddress: ADDRESS, participantsFullname: 'Dana Demo', participantsId: participantDigest(TOKEN), ownerKey: participantOwnerKey('demo'), deviceSN: '167850065', TimeBetweenDock: null, pairDate: '2026-03-02T09:00:01.000Z' },
    ]);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(dock.docks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dock.docks).toEqual([false]);
  });

  it('matches an account serial held as a number by value', async () => {
    const { ctrl } = serialScreen(qj470(167850065));
    await ctrl.start();
    ctrl.searchAndPair();
    scanList = [entry(ADDRESS, '167850065')];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getPairedDevices().map((d) => d.deviceAddress)).toEqual([ADDRESS]);
  });

  it.each([
    ['the account\'s serial', qj470('167850065'), '167850065'],
    ['an empty serial when the account has none', () => Promise.reject('An unkown error occurred'), ''],
  ])('pairs no stranger and gives up after 140 s naming %s', async (_case, record, named) => {
    const { ctrl, dock } = serialScreen(record);
    await ctrl.start();
    popups = [];
    ctrl.searchAndPair();
    scanList = [entry('strong', '167850066'), entry('none')];
    await vi.advanceTimersByTimeAsync(140_000);
    expect(popups).toEqual([
      ['Error', `Unable to find your device.  Double check that your device has serial # ${named}, and that the device is in range of your mobile device.`],
    ]);
    expect(manager.getPairedDevices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dock.docks).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pairing screen: forgetting and docks', () => {
  it.each([
    [true, []],
    [false, [ADDRESS]],
  ])('on a removal answered %s keeps %j', async (yes, kept) => {
    pairMine();
    answer = yes;
    const { ctrl } = serialScreen(qj470('167850065'));
    await ctrl.start();
    await ctrl.swippedPairedDevice(ctrl.pairedDevices[0]);
    expect(overlays.confirm).toHaveBeenLastCalledWith('Are you sure you want to remove the connection to this device?');
    expect(ctrl.pairedDevices.map((d) => d.deviceAddress)).toEqual(kept);
    expect(manager.getPairedDevices().map((d) => d.deviceAddress)).toEqual(kept);
  });

  it('counts a dock as in progress from the cancel until the cancel completes', async () => {
    const dock = fakeDock();
    let done!: () => void;
    dock.cancel = new Promise<void>((resolve) => (done = resolve));
    const { ctrl } = serialScreen(qj470('167850065'), dock);
    dock.inProgress = true;
    const cancel = ctrl.cancelCurrentDock();
    dock.inProgress = false;
    expect(ctrl.dockingCurrentlyInProgress()).toBe(true);
    done();
    await cancel;
    expect(ctrl.dockingCurrentlyInProgress()).toBe(false);
    expect([ctrl.dockProgress(), ctrl.dockProgressMessage()]).toEqual([0.5, 'Uploading Log']);
  });
});

describe('PIN pairing screen', () => {
  function pinScreen() {
    const ctrl = new QJ470PinCtrl({ participant, overlays, pairedDevicesManager: manager, dock: fakeDock() });
    return ctrl;
  }

  it('lists every paired record on entry, whoever paired it, without looking at the sign-in', () => {
    signedIn = false;
    manager.updatePairedDevice({ deviceAddress: 'other', participantsId: 'someone', TimeBetweenDock: null, pairDate: '' });
    pairMine();
    const ctrl = pinScreen();
    ctrl.start();
    expect(ctrl.pairedDevices.map((d) => d.deviceAddress)).toEqual(['other', ADDRESS]);
  });

  it('shows each second\'s list of unpaired devices', () => {
    const ctrl = pinScreen();
    ctrl.scan();
    const update = vi.mocked(manager.scanForDevicesToPair).mock.calls[0]![0]!;
    update([{ address: 'a', rssi: -40 }]);
    expect(ctrl.scannedDevices.map((d) => d.address)).toEqual(['a']);
  });

  it.each([
    ['sent', () => Promise.resolve(), 'PIN sent', []],
    ['refused', () => Promise.reject('unable to set PIN (code 3): write failed'), 'Unable to send PIN to device', ['attemptToPairDevice error, unable to set PIN (code 3): write failed']],
  ])('tells the entry when its PIN was %s', async (_case, outcome, message, logged) => {
    const lines: string[] = [];
    const stop = addLogSink((_name, _level, line) => lines.push(line));
    const attempt = vi.spyOn(manager, 'attemptToPairDevice').mockImplementation(outcome);
    const ctrl = pinScreen();
    const device: DiscoveredDevice = { address: 'a' };
    const pairing = ctrl.pairDevice(device);
    expect(device).toMatchObject({ pairingDevice: true, pairingMessage: 'Sending PIN to device' });
    // A second press while the first is under way sends nothing.
    await ctrl.pairDevice(device);
    await pairing;
    stop();
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(device).toMatchObject({ pairingDevice: false, pairingMessage: message });
    expect(lines.filter((line) => line.startsWith('attemptToPairDevice error, '))).toEqual(logged);
  });

  it.each([
    ['no PIN typed', '', true, false],
    ['a signed-out participant', '1234', false, false],
    ['a PIN the manager takes', '1234', true, true],
  ])('for %s pairs and clears the list: %s', (_case, PIN, isSignedIn, taken) => {
    signedIn = isSignedIn;
    const enter = vi.spyOn(manager, 'enterPIN').mockImplementation(() => {
      pairMine();
      return true;
    });
    const ctrl = pinScreen();
    ctrl.scannedDevices = [{ address: 'a' }];
    ctrl.PIN = PIN;
    ctrl.enterPIN();
    expect(enter.mock.calls).toEqual(taken ? [['1234', 'Dana Demo', TOKEN, participantOwnerKey('demo')]] : []);
    expect(ctrl.scannedDevices).toEqual(taken ? [] : [{ address: 'a' }]);
    expect(ctrl.pairedDevices.length).toBe(taken ? 1 : 0);
  });

  it('changes nothing on a PIN the manager refuses', () => {
    vi.spyOn(manager, 'enterPIN').mockReturnValue(false);
    const ctrl = pinScreen();
    ctrl.scannedDevices = [{ address: 'a' }];
    ctrl.PIN = '4321';
    ctrl.enterPIN();
    expect(ctrl.scannedDevices).toEqual([{ address: 'a' }]);
  });

  it.each([
    [true, []],
    [false, [ADDRESS]],
  ])('on an unpairing answered %s keeps %j', async (yes, kept) => {
    pairMine();
    answer = yes;
    const ctrl = pinScreen();
    ctrl.start();
    await ctrl.unpairDevice(ctrl.pairedDevices[0]);
    expect(overlays.confirm).toHaveBeenLastCalledWith('Are you sure you want to unpair the device?');
    expect(ctrl.pairedDevices.map((d) => d.deviceAddress)).toEqual(kept);
  });
});
