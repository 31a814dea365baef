import { Capacitor } from '@capacitor/core';
import { BleClient, ConnectionPriority, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  _lg,
  type BleCentral,
  type BleCharacteristicAddress,
  type BleConnectStatus,
  type BleDiscoverResult,
  type BleErrorValue,
  type BleScanResult,
  type BleSubscribeResult,
  Convert,
  // The plugin accepts only 128-bit ids, and iOS reports 16-bit ones; the link
  // hands over the normal form already, this keeps the adapter whole on its own.
  normalGattId,
} from '../../qj470/index';

/** The bytes of a view, nothing around them (a view may sit inside a larger buffer). */
function dataViewToBase64(view: DataView): string {
  return Convert.bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

function base64ToDataView(value: string): DataView {
  const bytes = Convert.base64ToBytes(value);
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toErrorValue(fault: unknown): BleErrorValue {
  const message = fault instanceof Error ? fault.message : String(fault);
  // The plugin says "Not connected to device." on both platforms, and
  // "Device not found" for an address it has never seen.
  if (/not connected/i.test(message)) return { error: 'isDisconnected', message };
  if (/device not found/i.test(message)) return { error: 'neverConnected', message };
  return { message };
}

/**
 * The advertisement as raw AD structures. Android gives them whole; where
 * only manufacturer data is reported (iOS, web) it is rebuilt as
 * manufacturer-specific structures (type 0xFF, company id little-endian),
 * which is where the device carries its serial.
 */
function advertisementOf(result: ScanResult): string | undefined {
  if (result.rawAdvertisement) return dataViewToBase64(result.rawAdvertisement);
  const entries = Object.entries(result.manufacturerData ?? {});
  if (entries.length === 0) return undefined;
  const parts: number[] = [];
  for (const [company, view] of entries) {
    const id = Number(company);
    const data = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    parts.push(data.length + 3, 0xff, id & 0xff, (id >> 8) & 0xff, ...data);
  }
  return Convert.bytesToBase64(Uint8Array.from(parts));
}

function toScanResult(result: ScanResult): BleScanResult {
  return {
    status: 'scanResult',
    address: result.device.deviceId,
    name: result.localName ?? result.device.name ?? null,
    rssi: result.rssi,
    advertisement: advertisementOf(result),
  };
}

export interface CapacitorBleCentralOptions {
  /** Android 12+: scan without the location permission (needs neverForLocation in the manifest). */
  androidNeverForLocation?: boolean;
}

/** `BleCentral` over the Capacitor Bluetooth LE plugin. */
export class CapacitorBleCentral implements BleCentral {
  // The plugin has no query for it, and the link asks before every name scan.
  private scanning = false;
  /**
   * The subscriptions of each address, as "service|characteristic" in
   * 128-bit form: the link makes one as it connects and keeps it until the
   * link closes or drops, when they are released here.
   */
  private readonly subscriptions = new Map<string, Set<string>>();

  constructor(private readonly options: CapacitorBleCentralOptions = {}) {}

  onReady(handler: () => void): void {
    // Capacitor's bridge is up before any of our code runs.
    handler();
  }

  initialize(
    options: { request: boolean; statusReceiver: boolean },
    success: (result: { status: 'enabled' | 'disabled' }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    void (async () => {
      try {
        await BleClient.initialize({ androidNeverForLocation: this.options.androidNeverForLocation ?? false });
        let enabled = await BleClient.isEnabled();
        if (!enabled && options.request) {
          // Only Android can ask; elsewhere the refusal just leaves it off.
          await BleClient.requestEnable().catch(() => undefined);
          enabled = await BleClient.isEnabled();
        }
        success({ status: enabled ? 'enabled' : 'disabled' });
      } catch (fault) {
        error(toErrorValue(fault));
      }
    })();
  }

  isEnabled(answer: (enabled: boolean) => void): void {
    BleClient.isEnabled().then(answer, () => answer(false));
  }

  isScanning(answer: (scanning: boolean) => void): void {
    answer(this.scanning);
  }

  startScan(result: (result: BleScanResult) => void, error: (error: BleErrorValue) => void): void {
    void (async () => {
      try {
        // Android and the web stop a running scan themselves; iOS refuses with "Already scanning. Stopping now.".
        if (this.scanning) await BleClient.stopLEScan().catch(() => undefined);
        await BleClient.requestLEScan({ allowDuplicates: true }, (found) => result(toScanResult(found)));
        this.scanning = true;
        result({ status: 'scanStarted' });
      } catch (fault) {
        this.scanning = false;
        error(toErrorValue(fault));
      }
    })();
  }

  stopScan(success?: () => void, error?: (error: BleErrorValue) => void): void {
    this.scanning = false;
    BleClient.stopLEScan().then(
      () => success?.(),
      (fault: unknown) => error?.(toErrorValue(fault)),
    );
  }

  connect(
    address: string,
    status: (status: BleConnectStatus) => void,
    error: (error: BleErrorValue) => void,
    options?: { timeoutMs?: number },
  ): void {
    // The plugin's own limit is 10 s; the link's attempt limit decides instead.
    const dropped = (): void => {
      // A dropped link's listeners go with it, whether or not a close follows (its disconnect may fail first).
      void this.releaseSubscriptions(address);
      status({ status: 'disconnected', address });
    };
    BleClient.connect(address, dropped, options?.timeoutMs ? { timeout: options.timeoutMs } : undefined).then(
      async () => {
        await this.askForFastLink(address);
        status({ status: 'connected', address });
      },
      (fault: unknown) => error(toErrorValue(fault)),
    );
  }

  /**
   * Android starts a connection at the balanced 30-50 ms per connection
   * event, which makes a long log read about five times slower than the
   * 7.5 ms that high priority gives (a full log: some 25 minutes instead of
   * two, still within the log read's limits). iOS and the web have no such
   * call. A refusal costs only speed, so it never fails the connection.
   */
  private async askForFastLink(address: string): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    try {
      await BleClient.requestConnectionPriority(address, ConnectionPriority.CONNECTION_PRIORITY_HIGH);
    } catch (fault) {
      _lg('requestConnectionPriority refused: ', toErrorValue(fault));
    }
  }

  discover(address: string, success: (result: BleDiscoverResult) => void, error: (error: BleErrorValue) => void): void {
    BleClient.getServices(address).then(
      (services) =>
        success({
          address,
          services: services.map((service) => ({
            uuid: normalGattId(service.uuid),
            characteristics: service.characteristics.map((characteristic) => ({ uuid: normalGattId(characteristic.uuid) })),
          })),
        }),
      (fault: unknown) => error(toErrorValue(fault)),
    );
  }

  subscribe(target: BleCharacteristicAddress, result: (result: BleSubscribeResult) => void, error: (error: BleErrorValue) => void): void {
    const service = normalGattId(target.service);
    const characteristic = normalGattId(target.characteristic);
    const held = this.subscriptions.get(target.address) ?? new Set<string>();
    held.add(`${service}|${characteristic}`);
    this.subscriptions.set(target.address, held);
    BleClient.startNotifications(target.address, service, characteristic, (value) =>
      result({ status: 'subscribedResult', value: dataViewToBase64(value) }),
    ).then(
      () => result({ status: 'subscribed' }),
      (fault: unknown) => error(toErrorValue(fault)),
    );
  }

  unsubscribe(
    target: BleCharacteristicAddress,
    success: (result: { status: 'unsubscribed' | string }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    this.subscriptions.get(target.address)?.delete(`${normalGattId(target.service)}|${normalGattId(target.characteristic)}`);
    BleClient.stopNotifications(target.address, normalGattId(target.service), normalGattId(target.characteristic)).then(
      () => success({ status: 'unsubscribed' }),
      (fault: unknown) => error(toErrorValue(fault)),
    );
  }

  write(
    target: BleCharacteristicAddress & { value: string },
    success: (result: { status: 'written' }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    // One write at a time is the link's job: it hands over the next operation only once this one has answered.
    BleClient.write(target.address, normalGattId(target.service), normalGattId(target.characteristic), base64ToDataView(target.value)).then(
      () => success({ status: 'written' }),
      (fault: unknown) => error(toErrorValue(fault)),
    );
  }

  read(target: BleCharacteristicAddress, success: (result: { value: string }) => void, error: (error: BleErrorValue) => void): void {
    BleClient.read(target.address, normalGattId(target.service), normalGattId(target.characteristic)).then(
      (value) => success({ value: dataViewToBase64(value) }),
      (fault: unknown) => error(toErrorValue(fault)),
    );
  }

  disconnect(address: string, success: (result: { status: 'disconnected' | string }) => void, error: (error: BleErrorValue) => void): void {
    BleClient.disconnect(address).then(
      () => success({ status: 'disconnected' }),
      (fault: unknown) => error(toErrorValue(fault)),
    );
  }

  /**
   * The plugin has no close of its own, and it keeps a subscription's
   * notification listener after the link has dropped (only its unsubscribe
   * removes it, and nobody unsubscribes on a dead link). Its unsubscribe
   * removes the listener before it asks the platform, so a refusal from the
   * disconnected device still leaves nothing behind.
   */
  close(address: string, success: (result: { status: 'closed' }) => void, _error: (error: BleErrorValue) => void): void {
    void this.releaseSubscriptions(address).then(() => success({ status: 'closed' }));
  }

  private releaseSubscriptions(address: string): Promise<unknown> {
    const held = [...(this.subscriptions.get(address) ?? [])];
    this.subscriptions.delete(address);
    return Promise.all(
      held.map((key) => {
        const [service = '', characteristic = ''] = key.split('|');
        return BleClient.stopNotifications(address, service, characteristic).catch(() => undefined);
      }),
    );
  }
}
