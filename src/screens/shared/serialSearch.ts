import { type DiscoveredDevice, sameIdValue } from '../../qj470/index';

/** What a search needs of the paired-device manager. */
export interface SerialSearchScanner {
  scanForDevicesToPair(updateCallback?: undefined, skipQuickSerialParsing?: boolean): void;
  stopScanningForDevices(): void;
  calculateGetSerialTimeout(): number;
  getDeviceEnumerable(): DiscoveredDevice[];
}

/** The first entry, in list order, whose serial equals `serial` by value; entries without a serial never match. */
function findBySerial(devices: readonly DiscoveredDevice[], serial: unknown): DiscoveredDevice | undefined {
  return devices.find((device) => device.sn !== undefined && sameIdValue(device.sn, serial));
}

/**
 * A search for the participant's own device among the devices a pairing scan
 * hears: the scan, a time limit of the scan plus a last slow read, and a poll
 * of the list. It ends at the first match or at the limit, and tells
 * `ended` which (a device, or nothing); a cancelled search tells nothing.
 */
export class SerialSearch {
  private limit: ReturnType<typeof setTimeout> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly scanner: SerialSearchScanner,
    private readonly pollMs: number,
    private readonly serial: () => unknown,
    private readonly ended: (found: DiscoveredDevice | undefined) => void,
  ) {
    // A view's reactive proxies leave objects that cannot be extended alone:
    // the search and the scanner it holds must stay the objects they are.
    Object.preventExtensions(this);
  }

  get running(): boolean {
    return this.poll !== undefined;
  }

  start(skipQuickSerialParsing?: boolean): void {
    this.clearTimers();
    this.scanner.scanForDevicesToPair(undefined, skipQuickSerialParsing);
    this.limit = setTimeout(() => this.end(undefined), this.scanner.calculateGetSerialTimeout());
    this.poll = setInterval(() => {
      const found = findBySerial(this.scanner.getDeviceEnumerable(), this.serial());
      if (found) this.end(found);
    }, this.pollMs);
  }

  cancel(): void {
    if (!this.running) return;
    this.clearTimers();
    this.scanner.stopScanningForDevices();
  }

  private end(found: DiscoveredDevice | undefined): void {
    if (!this.running) return;
    this.clearTimers();
    this.scanner.stopScanningForDevices();
    this.ended(found);
  }

  private clearTimers(): void {
    if (this.limit !== undefined) clearTimeout(this.limit);
    if (this.poll !== undefined) clearInterval(this.poll);
    this.limit = undefined;
    this.poll = undefined;
  }
}
