import type { QJ470Device } from '../device/QJ470Device';
import { takeLinkTurn, type LinkTurn } from '../device/QJ470Devices';
import type { QJ470ScanResult, QJ470SerialNo } from '../device/quickSerialParsing';
import { ERROR_JOIN_TEXT } from '../dock/DockActionIterator';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import type { DiscoveredDevice } from './PairedDevicesManager';

/** A pairing scan stops this long after it started. */
export const SCAN_TIMEOUT = 120000;
/** Limit on establishing the connection of one slow serial read. */
export const GET_SERIAL_TIMEOUT = 20000;
/** How often a scan hands its list to the caller's update callback. */
const LIST_UPDATE_PERIOD_MS = 1000;

export const SERIAL_READ_FAILED_SN = 'error';
export const QUICK_CONNECT_FAILED_WORDS = 'unable to quick connect';
export const SERIAL_READ_FAILED_WORDS = 'unable to read serial and FW';
/** Only logged: the entry keeps whatever serial it has. */
const TAKEN_OVER = 'the device was taken over before the read could start';

/** The longest a scan plus a last slow read can take; the screens' search limit. */
export function calculateGetSerialTimeout(): number {
  return SCAN_TIMEOUT + GET_SERIAL_TIMEOUT;
}

function withStepWords(failure: unknown, words: string): string {
  return errorText(failure) + ERROR_JOIN_TEXT + words;
}

/** The serial a report carries in its advertisement, as decimal text; undefined for none (absent, empty or zero). */
function advertisedSerialText(serial: QJ470SerialNo | undefined): string | undefined {
  if (serial === undefined || serial === null || serial === '' || serial === 0) return undefined;
  return String(serial);
}

/** What the scan needs of the list it fills (the manager's discovered-device list). */
export interface ScanList {
  startDiscoveredDeviceList(): void;
  mergeDiscoveryReport(report: QJ470ScanResult & { address: string }): DiscoveredDevice;
  /** The entry of the list current at the time of the call. */
  getDiscoveredDevice(address: string): DiscoveredDevice | undefined;
  getDeviceArray(): DiscoveredDevice[];
}

/** The device half's own object for an address (a dock of it shares it); a fresh one for discovery (see `QJ470Devices.maker`). */
export type DeviceMaker = (address?: string) => QJ470Device;

/**
 * Who is using a device object at the moment. Only the current user may
 * close its connection: a PIN attempt takes over the object of a slow read,
 * and the read's ending must then leave the PIN's connection alone.
 */
export interface DeviceLease {
  readonly device: QJ470Device;
  readonly address: string;
}

/** A slow read and, once it has it, its turn on the link. */
interface SlowRead {
  readonly lease: DeviceLease;
  turn: LinkTurn | undefined;
}

interface Scan {
  active: boolean;
  timeLimit: ReturnType<typeof setTimeout> | undefined;
  updateTimer: ReturnType<typeof setInterval> | undefined;
}

/**
 * The pairing scan of one `PairedDevicesManager`: discovery through an
 * address-less device object, merging reports into the list, serials from
 * advertisements or, for devices that advertise none, read over a
 * connection of their own (several at once), the scan's time limit and its
 * update timer.
 */
export class PairingScan {
  /** The device objects made for addresses during the current scan. */
  readonly deviceConnectors = new Map<string, QJ470Device>();
  /** Slow reads still running, whichever scan started them, by address. */
  private readonly slowReads = new Map<string, SlowRead>();
  /** The current user of each device object. */
  private readonly leases = new WeakMap<QJ470Device, DeviceLease>();
  private discovery: QJ470Device | undefined;
  private scan: Scan | undefined;

  constructor(
    private readonly list: ScanList,
    private readonly makeDevice: DeviceMaker,
  ) {}

  get scanning(): boolean {
    return this.scan?.active === true;
  }

  start(updateCallback?: (devices: DiscoveredDevice[]) => void, skipQuickSerialParsing?: boolean): void {
    this.endScan();
    this.list.startDiscoveredDeviceList();
    this.deviceConnectors.clear();
    const scan: Scan = { active: true, timeLimit: undefined, updateTimer: undefined };
    this.scan = scan;

    const failed = (error: unknown): void => {
      if (this.scan !== scan || !scan.active) return;
      _lg('show devices error: ', errorText(error));
      this.stop();
    };
    try {
      this.discoveryDevice().scanForQJ470s(
        (report) => {
          if (this.scan === scan && scan.active) this.reportReceived(report);
        },
        failed,
        skipQuickSerialParsing,
      );
    } catch (fault) {
      failed(fault);
      return;
    }
    scan.timeLimit = setTimeout(() => {
      scan.timeLimit = undefined;
      if (this.scan === scan) this.stop();
    }, SCAN_TIMEOUT);
    if (updateCallback) {
      scan.updateTimer = setInterval(() => {
        try {
          updateCallback(this.list.getDeviceArray());
        } catch (fault) {
          _lg('pairing scan update error: ', errorText(fault));
        }
      }, LIST_UPDATE_PERIOD_MS);
    }
  }

  /** Stops discovery, the time limit and the update timer. Slow reads go on to their end. */
  stop(): void {
    const wasScanning = this.scanning;
    this.endScan();
    // Only our own scan: the platform has one, and stopping it at any other
    // time would end a scan that some other link is running.
    if (wasScanning) this.discovery?.stopScanningForDevices();
  }

  /**
   * The device object for `address`, taken over for a new use: the one of
   * this scan or of a slow read still running, else a new one. Any earlier
   * user loses the right to close its connection.
   */
  takeDevice(address: string): DeviceLease {
    let device = this.deviceConnectors.get(address) ?? this.slowReads.get(address)?.lease.device;
    if (!device) {
      device = this.makeDevice(address);
    }
    this.deviceConnectors.set(address, device);
    const lease: DeviceLease = { device, address };
    this.leases.set(device, lease);
    return lease;
  }

  /** Closes the lease's connection unless someone else has taken the device over since. */
  release(lease: DeviceLease): void {
    if (!this.holdsDevice(lease)) return;
    this.leases.delete(lease.device);
    lease.device.closeConnection();
  }

  holdsDevice(lease: DeviceLease): boolean {
    return this.leases.get(lease.device) === lease;
  }

  /** True while a slow read of `address` is connected or connecting: only then is there a read to drop. */
  slowReadUsesLink(address: string): boolean {
    return this.slowReads.get(address)?.turn !== undefined;
  }

  /**
   * Completes when pairing may use the link of `lease`: a dock of the same
   * device goes on undisturbed and is waited for.
   */
  takeLinkTurn(lease: DeviceLease): Promise<LinkTurn> {
    return takeLinkTurn(lease.device, 'pairing');
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    scan.active = false;
    if (scan.timeLimit !== undefined) clearTimeout(scan.timeLimit);
    if (scan.updateTimer !== undefined) clearInterval(scan.updateTimer);
    scan.timeLimit = undefined;
    scan.updateTimer = undefined;
  }

  private discoveryDevice(): QJ470Device {
    this.discovery ??= this.makeDevice();
    return this.discovery;
  }

  private reportReceived(report: QJ470ScanResult): void {
    if (typeof report.address !== 'string' || report.address === '') return;
    const entry = this.list.mergeDiscoveryReport(report as QJ470ScanResult & { address: string });
    const serial = advertisedSerialText(report.qj470SerialNo);
    if (serial !== undefined) {
      entry.sn = serial;
      return;
    }
    this.attemptToRetrieveSerialUsingSlowMethod(report.address);
  }

  /** One read per address and scan; a read of an earlier scan still running serves this one too. */
  private attemptToRetrieveSerialUsingSlowMethod(address: string): void {
    if (this.deviceConnectors.has(address)) return;
    const running = this.slowReads.get(address);
    if (running) {
      this.deviceConnectors.set(address, running.lease.device);
      return;
    }
    let lease: DeviceLease;
    try {
      lease = this.takeDevice(address);
    } catch (fault) {
      this.serialReadFailed(address, withStepWords(withStepWords(fault, QUICK_CONNECT_FAILED_WORDS), SERIAL_READ_FAILED_WORDS));
      return;
    }
    const read: SlowRead = { lease, turn: undefined };
    this.slowReads.set(address, read);
    const { device } = lease;
    this.takeLinkTurn(lease)
      .then((turn) => {
        read.turn = turn;
        // Taken over (by a PIN attempt) while it waited: the read is no longer wanted.
        if (!this.holdsDevice(lease)) return Promise.reject(TAKEN_OVER);
        device.setConnectionTimeout(GET_SERIAL_TIMEOUT);
        return device.openConnection(true);
      })
      .then(
        () =>
          device.buildDeviceIdentificationPacket().then(
            (identity) => this.serialRead(address, identity.sn),
            (failure: unknown) => this.serialReadFailed(address, withStepWords(failure, SERIAL_READ_FAILED_WORDS)),
          ),
        (failure: unknown) =>
          this.serialReadFailed(address, withStepWords(withStepWords(failure, QUICK_CONNECT_FAILED_WORDS), SERIAL_READ_FAILED_WORDS)),
      )
      .catch((fault: unknown) => _lg('slow serial read error: ', errorText(fault)))
      .finally(() => {
        if (this.slowReads.get(address) === read) this.slowReads.delete(address);
        this.release(lease);
        read.turn?.release();
      });
  }

  private serialRead(address: string, sn: unknown): void {
    const entry = this.list.getDiscoveredDevice(address);
    if (!entry) return;
    if (typeof sn === 'string' && sn !== '') entry.sn = sn;
    else this.serialReadFailed(address, `serial read gave no serial: ${errorText(sn)}`);
  }

  private serialReadFailed(address: string, failure: string): void {
    _lg('slow serial read failed: ', failure);
    const entry = this.list.getDiscoveredDevice(address);
    // A serial that an advertisement brought meanwhile is kept.
    if (entry && (entry.sn === undefined || entry.sn === SERIAL_READ_FAILED_SN)) entry.sn = SERIAL_READ_FAILED_SN;
  }
}
