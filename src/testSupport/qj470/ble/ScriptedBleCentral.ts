import type {
  BleCentral,
  BleCharacteristicAddress,
  BleConnectStatus,
  BleDiscoverResult,
  BleErrorValue,
  BleScanResult,
  BleSubscribeResult,
} from '../../../qj470/ports';

/**
 * A central whose every call is recorded and answered by the test. The few
 * answers nearly every test needs (ready, initialize, enabled, scanning
 * state, stop, close) are given at once unless the test says otherwise;
 * everything else waits for the test to answer through the recorded call.
 */
export interface ScriptedConnect {
  address: string;
  options: { timeoutMs?: number } | undefined;
  status(status: BleConnectStatus['status']): void;
  error(error: BleErrorValue): void;
}

export interface ScriptedScan {
  stopped: boolean;
  result(result: BleScanResult): void;
  error(error: BleErrorValue): void;
}

export interface ScriptedAnswer<T> {
  target: BleCharacteristicAddress & { value?: string };
  success(result: T): void;
  error(error: BleErrorValue): void;
}

export interface ScriptedSubscribe {
  target: BleCharacteristicAddress;
  result(result: BleSubscribeResult): void;
  error(error: BleErrorValue): void;
}

export interface ScriptedDisconnect {
  address: string;
  success(result: { status: string }): void;
  error(error: BleErrorValue): void;
}

export type DisconnectScript = 'disconnected' | 'hold' | { status: string } | BleErrorValue;

export class ScriptedBleCentral implements BleCentral {
  ready = true;
  /** How initialize answers: an enabled state, an error value, or 'hold'. */
  initializeAnswer: 'enabled' | 'disabled' | 'hold' | BleErrorValue = 'enabled';
  /** How isEnabled answers; 'hold' keeps the answer back in `heldEnabled`. */
  enabledAnswer: boolean | 'hold' = true;
  /** How disconnect answers; 'hold' leaves it to the test through `disconnects`. */
  disconnectAnswer: DisconnectScript = 'disconnected';
  /** Services for discover to answer with at once; undefined leaves it to the test. */
  discoverServices: BleDiscoverResult['services'] | undefined;
  /**
   * Whether a subscribe is confirmed at once (the link subscribes as part of
   * connecting); false leaves it to the test through `subscribes`.
   */
  confirmSubscribes = true;
  /** Whether stopScan answers with success or error. */
  stopScanFails = false;

  scanning = false;
  readonly readyHandlers: Array<() => void> = [];
  readonly initializeCalls: Array<{ request: boolean; statusReceiver: boolean }> = [];
  readonly heldEnabled: Array<(enabled: boolean) => void> = [];
  readonly scans: ScriptedScan[] = [];
  stopScanCalls = 0;
  readonly connects: ScriptedConnect[] = [];
  readonly discovers: Array<{ address: string; success(result: BleDiscoverResult): void; error(error: BleErrorValue): void }> = [];
  readonly subscribes: ScriptedSubscribe[] = [];
  readonly unsubscribes: Array<ScriptedAnswer<{ status: string }>> = [];
  readonly writes: Array<ScriptedAnswer<{ status: 'written' }>> = [];
  readonly reads: Array<ScriptedAnswer<{ value: string }>> = [];
  readonly disconnects: ScriptedDisconnect[] = [];
  readonly closes: string[] = [];
  isEnabledCalls = 0;

  onReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  becomeReady(): void {
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  initialize(
    options: { request: boolean; statusReceiver: boolean },
    success: (result: { status: 'enabled' | 'disabled' }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    this.initializeCalls.push(options);
    const answer = this.initializeAnswer;
    if (answer === 'hold') return;
    if (answer === 'enabled' || answer === 'disabled') success({ status: answer });
    else error(answer);
  }

  isEnabled(answer: (enabled: boolean) => void): void {
    this.isEnabledCalls += 1;
    if (this.enabledAnswer === 'hold') this.heldEnabled.push(answer);
    else answer(this.enabledAnswer);
  }

  isScanning(answer: (scanning: boolean) => void): void {
    answer(this.scanning);
  }

  startScan(result: (result: BleScanResult) => void, error: (error: BleErrorValue) => void): void {
    // One scanner: a new scan replaces the callbacks of the one before.
    for (const scan of this.scans) scan.stopped = true;
    this.scanning = true;
    const scan: ScriptedScan = {
      stopped: false,
      result: (r) => {
        if (!scan.stopped) result(r);
      },
      error: (e) => {
        if (scan.stopped) return;
        scan.stopped = true;
        this.scanning = false;
        error(e);
      },
    };
    this.scans.push(scan);
  }

  /** Delivers a result to the running scan, if any. */
  advertise(result: Omit<BleScanResult, 'status'>): void {
    this.scans.at(-1)?.result({ status: 'scanResult', ...result });
  }

  stopScan(success?: () => void, error?: (error: BleErrorValue) => void): void {
    this.stopScanCalls += 1;
    this.scanning = false;
    for (const scan of this.scans) scan.stopped = true;
    if (this.stopScanFails) error?.({ message: 'stop failed' });
    else success?.();
  }

  connect(
    address: string,
    status: (status: BleConnectStatus) => void,
    error: (error: BleErrorValue) => void,
    options?: { timeoutMs?: number },
  ): void {
    this.connects.push({ address, options, status: (s) => status({ status: s, address }), error });
  }

  discover(address: string, success: (result: BleDiscoverResult) => void, error: (error: BleErrorValue) => void): void {
    if (this.discoverServices !== undefined) {
      success({ address, services: this.discoverServices });
      return;
    }
    this.discovers.push({ address, success, error });
  }

  subscribe(target: BleCharacteristicAddress, result: (result: BleSubscribeResult) => void, error: (error: BleErrorValue) => void): void {
    this.subscribes.push({ target, result, error });
    if (this.confirmSubscribes) result({ status: 'subscribed' });
  }

  unsubscribe(
    target: BleCharacteristicAddress,
    success: (result: { status: 'unsubscribed' | string }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    this.unsubscribes.push({ target, success, error });
  }

  write(
    target: BleCharacteristicAddress & { value: string },
    success: (result: { status: 'written' }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    this.writes.push({ target, success, error });
  }

  read(target: BleCharacteristicAddress, success: (result: { value: string }) => void, error: (error: BleErrorValue) => void): void {
    this.reads.push({ target, success, error });
  }

  disconnect(address: string, success: (result: { status: 'disconnected' | string }) => void, error: (error: BleErrorValue) => void): void {
    this.disconnects.push({ address, success, error });
    const answer = this.disconnectAnswer;
    if (answer === 'hold') return;
    if (answer === 'disconnected') success({ status: 'disconnected' });
    else if ('message' in answer) error(answer);
    else success(answer);
  }

  close(address: string, success: (result: { status: 'closed' }) => void, _error: (error: BleErrorValue) => void): void {
    this.closes.push(address);
    success({ status: 'closed' });
  }
}
