/**
 * The platform interfaces the device library needs. Adapters live under
 * src/platform/: capacitor/ for the phone, web/ for the browser, sim/ for
 * the virtual QJ470. The library itself imports no platform package.
 */

// ---------------------------------------------------------------- Bluetooth LE

/**
 * A platform error value. `error` names the kind where the platform knows it.
 * The link hands the same shape to its callers for the failures it decides
 * itself: "linkDown" (the link went down while the operation was with the
 * platform or waiting for its turn) and "timeout" (no answer within the
 * link's limit of one operation).
 */
export interface BleErrorValue {
  /** "isDisconnected" and "neverConnected" tell disconnect-and-close that nothing is left to disconnect. */
  error?: 'isDisconnected' | 'neverConnected' | 'linkDown' | 'timeout' | string;
  message: string;
}

/** One result of an unfiltered scan. Only device results carry an address. */
export interface BleScanResult {
  status: 'scanStarted' | 'scanResult';
  address?: string;
  /** Advertised name; absent or null when the device advertises none. */
  name?: string | null;
  /** Signal strength in dBm (negative). */
  rssi?: number;
  /** Raw advertisement bytes, base64. */
  advertisement?: string;
}

export interface BleConnectStatus {
  status: 'connected' | 'disconnected';
  address: string;
}

interface BleCharacteristicInfo {
  uuid: string;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics?: BleCharacteristicInfo[];
}

export interface BleDiscoverResult {
  address: string;
  services?: BleServiceInfo[];
}

export interface BleCharacteristicAddress {
  address: string;
  service: string;
  characteristic: string;
}

export type BleSubscribeResult =
  | { status: 'subscribed' }
  /** `value` is the notification's bytes, base64. */
  | { status: 'subscribedResult'; value: string };

/**
 * The Bluetooth LE central, shaped after what the link relies on: every
 * operation answers through callbacks on the one event loop, values cross in
 * base64 text, and the central runs one scan at a time for all links.
 *
 * The link hands a central at most one characteristic operation (subscribe,
 * unsubscribe, write, read) per link at a time, and the next only once the
 * previous has answered or the link has given up on it; a central need not
 * queue them itself. Ids arrive in lower-case 128-bit form, except the
 * link's placeholder for an id that discovery has not mapped, which the
 * central refuses through the operation's error callback.
 */
export interface BleCentral {
  /** Runs the handler once the platform is ready; at once if it already is. */
  onReady(handler: () => void): void;
  initialize(
    options: { request: boolean; statusReceiver: boolean },
    success: (result: { status: 'enabled' | 'disabled' }) => void,
    error: (error: BleErrorValue) => void,
  ): void;
  isEnabled(answer: (enabled: boolean) => void): void;
  isScanning(answer: (scanning: boolean) => void): void;
  /** Unfiltered scan: repeated results until stopped. */
  startScan(result: (result: BleScanResult) => void, error: (error: BleErrorValue) => void): void;
  stopScan(success?: () => void, error?: (error: BleErrorValue) => void): void;
  /**
   * Status results for the life of the connection; an error if the connect itself fails.
   * `timeoutMs` is the link's own attempt limit: plugins give up on their own
   * default (10 s) otherwise, long before the link would.
   */
  connect(
    address: string,
    status: (status: BleConnectStatus) => void,
    error: (error: BleErrorValue) => void,
    options?: { timeoutMs?: number },
  ): void;
  discover(address: string, success: (result: BleDiscoverResult) => void, error: (error: BleErrorValue) => void): void;
  subscribe(
    target: BleCharacteristicAddress,
    result: (result: BleSubscribeResult) => void,
    error: (error: BleErrorValue) => void,
  ): void;
  unsubscribe(
    target: BleCharacteristicAddress,
    success: (result: { status: 'unsubscribed' | string }) => void,
    error: (error: BleErrorValue) => void,
  ): void;
  /** Acknowledged write (with response) of a base64 value. */
  write(
    target: BleCharacteristicAddress & { value: string },
    success: (result: { status: 'written' }) => void,
    error: (error: BleErrorValue) => void,
  ): void;
  read(
    target: BleCharacteristicAddress,
    success: (result: { value: string }) => void,
    error: (error: BleErrorValue) => void,
  ): void;
  disconnect(
    address: string,
    success: (result: { status: 'disconnected' | string }) => void,
    error: (error: BleErrorValue) => void,
  ): void;
  /**
   * Frees what the platform still holds for the address after a disconnect,
   * subscriptions included: the link does not unsubscribe a dropped link.
   * The link closes only an address whose connection it still owns.
   */
  close(address: string, success: (result: { status: 'closed' }) => void, error: (error: BleErrorValue) => void): void;
}

// ---------------------------------------------------------------- Phone facts

/** What the UI toolkit tells about the phone and the app. */
export interface PhoneInfoPort {
  /**
   * The platform as the toolkit names it: "android", "ios", "web", ...
   * Throws when the toolkit cannot be asked.
   */
  platform(): string;
  /**
   * The app's version text as the platform reports it. The operation fails
   * when the platform's query reports failure; the call itself throws when
   * the platform has no version query at all.
   */
  appVersion(): Promise<string>;
}

/** The platform's time-zone data. Offsets are in minutes, positive east of Greenwich. */
export interface TimeZonePort {
  /** The phone's offset from UTC now, including any daylight-saving shift in force (UTC-5 gives -300). */
  currentOffsetMinutes(): number;
  /** The platform's guess of the phone's IANA zone name; undefined when it has none. */
  guessZoneName(): string | undefined;
  /** The offset of the zone at an instant (milliseconds since 1970). Throws for a zone the platform does not know. */
  zoneOffsetMinutesAt(zoneName: string, instantMs: number): number;
}

// ---------------------------------------------------------------- Docking

/**
 * The app's one HTTP client as docking needs it. The app's adapter sends
 * through its interceptor (busy overlay, re-authorization, result shaping),
 * so answers arrive shaped and failures as the interceptor's message texts.
 */
export interface DockHttpPort {
  /** GET of a complete address (query included); completes with the answer body (parsed JSON where it was JSON). */
  get(url: string): Promise<unknown>;
  /** POST of a form-encoded body to a complete address (sent as "Content-Type: application/x-www-form-urlencoded"). */
  postForm(url: string, body: string): Promise<unknown>;
}

/** A text-only alert of the UI toolkit; the dock never waits for it to close. */
export interface AlertPort {
  showAlert(title: string, body: string): void;
}

/** A synchronous key-value store (reads are synchronous; adapters write through). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The platform's keep-screen-awake facility. */
export interface KeepAwakePort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
