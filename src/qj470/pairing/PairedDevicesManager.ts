import { isParticipantDigest, participantDigest } from './participantDigest';
import type { QJ470ScanResult } from '../device/quickSerialParsing';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import type { MobileStorage } from './MobileStorage';
import { orderedKeys, putMember } from './orderedJson';
import { calculateGetSerialTimeout, PairingScan, type DeviceMaker } from './pairingScan';
import { PinPairing, type PairingAttempt } from './pinPairing';
import { isRecord } from '../util/isRecord';

/** The stored record of a device paired on this phone. */
export interface PairedDevice {
  /** Always the member name the record is stored under. */
  deviceAddress: string;
  participantsFullname?: string;
  /** The owner: a digest of their `tokenVarchar` (records of earlier versions hold the token itself until their owner looks them up). */
  participantsId?: string;
  /**
   * The owner as a sign-out leaves them (`participantOwnerKey`): when
   * present it, not `participantsId`, says whose the record is. Records of
   * earlier versions get it the first time their owner finds them.
   */
  ownerKey?: string;
  /** The serial known at pairing; "error" after a failed serial read; absent when none was known. */
  deviceSN?: string;
  /** Seconds between recurring docks as the service last announced them; null until then. */
  TimeBetweenDock: number | null;
  /** ISO 8601 UTC with milliseconds. */
  pairDate: string;
  /** ISO 8601 UTC with milliseconds; absent until the first dock has ended. */
  lastSyncDate?: string;
  /** The coin cell's voltage at the last dock that could read it. */
  batteryVoltage?: number;
  /** When `batteryVoltage` was read: ISO 8601 UTC. */
  batteryReadDate?: string;
}

/** One device of a pairing scan: the fields of its discovery reports, merged. */
export interface DiscoveredDevice extends Omit<QJ470ScanResult, 'status' | 'address'> {
  address: string;
  status?: QJ470ScanResult['status'];
  /** The serial as text once found; "error" when reading it over a connection failed. */
  sn?: string;
  /** Set by the PIN-pairing screen. */
  pairingDevice?: boolean;
  pairingMessage?: string;
}

type StoredMap = Record<string, unknown>;

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Equality of ids and serials: texts match only exactly; when one side is a
 * number the other side's text is read as a number (a serial kept as a
 * number matches the same digits kept as text). Absent values match nothing,
 * and neither does blank text read as a number.
 */
export function sameIdValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return a === b;
}

function signalDistance(device: DiscoveredDevice): number {
  return typeof device.rssi === 'number' && !Number.isNaN(device.rssi) ? Math.abs(device.rssi) : Number.POSITIVE_INFINITY;
}

/**
 * The paired-device map ("pairedDevices" in `MobileStorage`'s persistent
 * object) and the devices of this instance's latest pairing scan. No copy of
 * the map is kept between calls: every instance reads the stored map anew,
 * and every change is one read-modify-write of the whole object.
 */
export class PairedDevicesManager {
  /**
   * The latest pairing scan of this instance, by address in the order first
   * reported; undefined before the first scan, which is not an empty scan.
   * The pairing flows fill it (`startDiscoveredDeviceList`, `mergeDiscoveryReport`).
   */
  protected discoveredDevices: Map<string, DiscoveredDevice> | undefined;
  private readonly pairingScan: PairingScan;
  private readonly pinPairing: PinPairing;

  /** @param makeDevice the device objects of the pairing flows (scan, slow reads, PIN). */
  constructor(
    private readonly storage: MobileStorage,
    makeDevice: DeviceMaker,
  ) {
    if (!isRecord(this.storage.getData(true).pairedDevices)) this.storage.setData({ pairedDevices: {} }, true);
    this.pairingScan = new PairingScan(this, makeDevice);
    this.pinPairing = new PinPairing(this.pairingScan);
  }

  private readMap(): StoredMap {
    const map = this.storage.getData(true).pairedDevices;
    return isRecord(map) ? map : {};
  }

  private store(address: string, value: PairedDevice | null): void {
    const map = this.readMap();
    putMember(map, address, value);
    this.storage.setData({ pairedDevices: map }, true);
  }

  // ------------------------------------------------------------ records

  /** The records of all paired addresses, in map order. */
  getPairedDevices(): PairedDevice[] {
    const map = this.readMap();
    return orderedKeys(map)
      .map((address) => map[address])
      .filter(isRecord) as unknown as PairedDevice[];
  }

  /** True when `address` holds a record (not null, not missing). */
  isPaired(address: string): boolean {
    const map = this.readMap();
    return hasOwn(map, address) && isRecord(map[address]);
  }

  /**
   * The first record, in map order, of participant `id` and, when `sn` is
   * given and not empty, of that serial. With `ownerKey` a record that has
   * an owner key is the participant's when the keys match, whatever token
   * it was filed under; a record without one is matched by the token. The
   * record found is brought up to date: the token's digest of today, the
   * owner key.
   */
  getPairedDeviceWithParticipantId(id: unknown, sn?: unknown, ownerKey?: string): PairedDevice | undefined {
    const checkSerial = sn !== undefined && sn !== null && sn !== '';
    const digest = typeof id === 'string' && id !== '' ? participantDigest(id) : undefined;
    const byToken = (device: PairedDevice) =>
      digest !== undefined && device.participantsId === digest ? true : !isParticipantDigest(device.participantsId) && sameIdValue(device.participantsId, id);
    const owns = (device: PairedDevice) => (ownerKey !== undefined && typeof device.ownerKey === 'string' ? device.ownerKey === ownerKey : byToken(device));
    const found = this.getPairedDevices().find((device) => owns(device) && (!checkSerial || sameIdValue(device.deviceSN, sn)));
    if (!found) return found;
    // A record written before owners were kept as digests holds the token itself, one of before a
    // logout the old token's digest, one of earlier versions no owner key: brought up to date now.
    const current: PairedDevice = { ...found };
    if (digest !== undefined) current.participantsId = digest;
    if (ownerKey !== undefined) current.ownerKey = ownerKey;
    if (current.participantsId === found.participantsId && current.ownerKey === found.ownerKey) return found;
    this.updatePairedDevice(current);
    return current;
  }

  /**
   * The signed-in participant's device to dock: `getPairedDeviceWithParticipantId`,
   * and when that finds nothing, the one record of the account's assigned
   * serial that has no owner key (written by an earlier version, before a
   * logout renewed the token its owner's digest was made of) is filed under
   * this participant. The serial, which the service assigns to this account,
   * still says whose it is. The record keeps everything but its owner
   * (address, `lastSyncDate`, `TimeBetweenDock`). Without a serial, or with
   * several records of it, nothing is re-filed; a record with an owner key
   * is never re-filed: it belongs to that owner.
   */
  getParticipantDeviceToDock(id: unknown, sn: unknown, participantsFullname?: unknown, ownerKey?: string): PairedDevice | undefined {
    const found = this.getPairedDeviceWithParticipantId(id, sn, ownerKey);
    if (found || typeof id !== 'string' || id === '' || sn === undefined || sn === null || sn === '') return found;
    const ofSerial = this.getPairedDevices().filter((device) => sameIdValue(device.deviceSN, sn));
    if (ofSerial.length !== 1 || typeof ofSerial[0]!.ownerKey === 'string') return undefined;
    const refiled: PairedDevice = { ...ofSerial[0]!, participantsId: participantDigest(id) };
    if (ownerKey !== undefined) refiled.ownerKey = ownerKey;
    if (typeof participantsFullname === 'string') refiled.participantsFullname = participantsFullname;
    this.updatePairedDevice(refiled);
    _lg(`paired device ${refiled.deviceAddress} of serial ${String(sn)} re-filed under the signed-in participant`);
    return refiled;
  }

  /** Stores the record whole under its address, replacing whatever is there (a null too). */
  updatePairedDevice(pairedDevice: PairedDevice | undefined | null): void {
    if (!pairedDevice || typeof pairedDevice.deviceAddress !== 'string' || pairedDevice.deviceAddress === '') return;
    this.store(pairedDevice.deviceAddress, { ...pairedDevice });
  }

  /** Stores null under the address: the member stays, in its place. */
  unpairDevice(address: string): void {
    this.store(address, null);
  }

  buildNewPairedDevice(device: DiscoveredDevice, participantsFullname: string, participantsId: string, ownerKey?: string): PairedDevice {
    const common = {
      deviceAddress: device.address,
      participantsFullname,
      participantsId: participantDigest(participantsId),
      ...(ownerKey === undefined ? {} : { ownerKey }),
    };
    const dates = { TimeBetweenDock: null, pairDate: new Date().toISOString() };
    return device.sn === undefined ? { ...common, ...dates } : { ...common, deviceSN: device.sn, ...dates };
  }

  // ------------------------------------------------------------ the scan list

  /** Begins the list of a new scan, replacing the previous one. */
  startDiscoveredDeviceList(): void {
    this.discoveredDevices = new Map();
  }

  /**
   * Merges a discovery report into its address's entry: the fields it carries
   * replace the old ones, those it lacks keep their values. Returns the entry.
   */
  mergeDiscoveryReport(report: Partial<QJ470ScanResult> & { address: string }): DiscoveredDevice {
    if (!this.discoveredDevices) this.startDiscoveredDeviceList();
    const list = this.discoveredDevices!;
    const entry: DiscoveredDevice = list.get(report.address) ?? { address: report.address };
    for (const [field, value] of Object.entries(report)) {
      if (value !== undefined) (entry as unknown as Record<string, unknown>)[field] = value;
    }
    list.set(report.address, entry);
    return entry;
  }

  getDiscoveredDevice(address: string): DiscoveredDevice | undefined {
    return this.discoveredDevices?.get(address);
  }

  /** The scan's devices that are not paired, strongest signal first (equal signals keep list order). */
  getDeviceArray(): DiscoveredDevice[] {
    try {
      const list = this.scanList();
      const map = this.readMap();
      return [...list.values()]
        .filter((device) => !(hasOwn(map, device.address) && isRecord(map[device.address])))
        .sort((a, b) => signalDistance(a) - signalDistance(b) || 0);
    } catch (fault) {
      _lg('get device array error: ', errorText(fault));
      return [];
    }
  }

  /** All of the scan's devices, paired or not, in list order. */
  getDeviceEnumerable(): DiscoveredDevice[] {
    try {
      return [...this.scanList().values()];
    } catch (fault) {
      _lg('get device enumerable error: ', errorText(fault));
      return [];
    }
  }

  private scanList(): Map<string, DiscoveredDevice> {
    if (!this.discoveredDevices) throw new Error('no pairing scan has run yet');
    return this.discoveredDevices;
  }

  // ------------------------------------------------------------ pairing (pairingScan.ts, pinPairing.ts)

  /** Starts a pairing scan; `updateCallback` gets `getDeviceArray()` every second while it runs. */
  scanForDevicesToPair(updateCallback?: (devices: DiscoveredDevice[]) => void, skipQuickSerialParsing?: boolean): void {
    this.pairingScan.start(updateCallback, skipQuickSerialParsing);
  }

  stopScanningForDevices(): void {
    this.pairingScan.stop();
  }

  calculateGetSerialTimeout(): number {
    return calculateGetSerialTimeout();
  }

  /** The device objects of the current scan, by address. */
  get deviceConnectors(): ReadonlyMap<string, unknown> {
    return this.pairingScan.deviceConnectors;
  }

  get currentPairingAttempt(): PairingAttempt | undefined {
    return this.pinPairing.currentPairingAttempt;
  }

  /** Sends a new PIN to the device; fails with the connection's or the write's text. */
  attemptToPairDevice(device: DiscoveredDevice): Promise<void> {
    return this.pinPairing.attemptToPairDevice(device);
  }

  /** True when `PIN` is the PIN last sent; the device is then stored as paired. */
  enterPIN(PIN: unknown, participantsFullname: string, participantsId: string, ownerKey?: string): boolean {
    const attempt = this.pinPairing.matches(PIN);
    if (!attempt) return false;
    this.updatePairedDevice(this.buildNewPairedDevice(attempt.device, participantsFullname, participantsId, ownerKey));
    return true;
  }

  /** Stores the entry as paired without asking; the caller has matched its serial. */
  silentPairDevice(device: DiscoveredDevice | undefined | null, participantsFullname: string, participantsId: string, ownerKey?: string): void {
    if (!isRecord(device) || typeof device.address !== 'string') return;
    this.updatePairedDevice(this.buildNewPairedDevice(device, participantsFullname, participantsId, ownerKey));
  }
}
