import {
  type BleCentral,
  type BleCharacteristicAddress,
  type BleConnectStatus,
  type BleDiscoverResult,
  type BleErrorValue,
  type BleScanResult,
  type BleServiceInfo,
  type BleSubscribeResult,
  Convert,
} from '../../qj470/index';
import { applyReplyFaults, codeMatches, lateWriteErrorOf, replyDelayOf, writeAckHoldOf, type SimOperation } from './faults';
import { DeliveryQueue } from './DeliveryQueue';
import { ConnectionEvents, radioProfile, type RadioProfile, type RadioProfileName } from './radioProfiles';
import type { VirtualQJ470 } from './VirtualQJ470';

export interface SimBleCentralOptions {
  /** Whether Bluetooth is on; true unless told. */
  enabled?: boolean;
  /** Gap between scan rounds; every visible device is reported once per round. 1000 ms unless told. */
  scanIntervalMs?: number;
  /** Latency of operations for devices that set none of their own. */
  latencyMs?: Partial<Record<SimOperation, number>>;
  /** A connect to a device that does not come into reach gives up after this long. 10000 ms unless told. */
  connectGiveUpMs?: number;
  /** Whether the connect callback also hears "disconnected" after the app's own disconnect; true unless told. */
  statusOnOwnDisconnect?: boolean;
  /**
   * Times every link by connection events: one acknowledged operation at a
   * time, each leaving in one event and answered in the next, and a bounded
   * number of notifications per event. Operation and notification latencies
   * then no longer apply (connect, disconnect and close keep theirs). Without
   * it, each operation simply takes its latency.
   */
  radio?: RadioProfileName | RadioProfile;
}

/** The platform's own error texts, as the plugin words them. */
const SimBleErrors = {
  neverConnected: { error: 'neverConnected', message: 'Never connected to device' },
  isDisconnected: { error: 'isDisconnected', message: 'Device is disconnected' },
  alreadyConnected: { error: 'connect', message: 'Device previously connected, reconnect or close for new device' },
  connectFailed: { error: 'connect', message: 'Connection failed' },
  discoverFailed: { error: 'discover', message: 'Service discovery failed' },
  serviceNotFound: { error: 'service', message: 'Service not found' },
  characteristicNotFound: { error: 'characteristic', message: 'Characteristic not found' },
  subscribeFailed: { error: 'subscribe', message: 'Subscribe failed' },
  writeFailed: { error: 'write', message: 'Write failed' },
  notBase64: { error: 'write', message: 'Value is not base64' },
  scanInProgress: { error: 'startScan', message: 'Scanning already in progress' },
  notEnabled: { error: 'enable', message: 'Bluetooth not enabled' },
  busy: { error: 'busy', message: 'GATT busy' },
} as const satisfies Record<string, BleErrorValue>;

type LinkState = 'connecting' | 'connected' | 'disconnected';

/** What the link delivers in order: a notification's bytes, or an answer the platform calls back with. */
type Delivery = Uint8Array | (() => void);

/**
 * Round trips of an uncached discovery of the QJ470: its services, their
 * characteristics, and the descriptors (the client characteristic
 * configuration, 0x2902).
 */
export const DISCOVERY_ROUND_TRIPS = 3;

/** What became of an operation once it reached the device. */
interface Started {
  /** False when the platform will never answer it. */
  answered: boolean;
  /** How long its answer is held past the event it would come in. */
  holdMs: number;
}

/** An acknowledged operation waiting for its turn on a link timed by connection events. */
interface BookedOperation {
  askedAt: number;
  /**
   * Runs when the operation reaches the device; `answer` queues what the app
   * hears at `answerAt` (or later, if held).
   */
  start(answer: (fn: () => void) => void, answerAt: number): Started;
  /** Tells the app the link went down before the answer; undefined once nothing more will be said. */
  fail: (() => void) | undefined;
}

/** One connection as the platform tracks it, from connect until close. */
class SimLink {
  state: LinkState = 'connecting';
  /** Bumped whenever the link goes down, so that late answers of an earlier connection are dropped. */
  generation = 0;
  readonly subscriptions = new Map<string, (result: BleSubscribeResult) => void>();
  giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  lastValue: Uint8Array = new Uint8Array(0);

  /**
   * Notifications and, on a link timed by connection events, the departures
   * and answers of its operations, in the order they fall due.
   */
  readonly deliveries: DeliveryQueue<Delivery>;
  /** When the last queued notification is due, on a link without connection events. */
  tailDue = 0;

  /** Set once connected when the central has a radio profile. */
  events: ConnectionEvents | undefined;
  /** Acknowledged operations waiting for the one in flight. */
  readonly waiting: BookedOperation[] = [];
  inFlight: BookedOperation | undefined;
  /** Operations asked for and not yet answered, on a link without connection events. */
  unanswered = 0;

  constructor(
    readonly address: string,
    readonly status: (status: BleConnectStatus) => void,
    readonly connectError: (error: BleErrorValue) => void,
    deliver: (link: SimLink, item: Delivery) => void,
  ) {
    this.deliveries = new DeliveryQueue((item) => deliver(this, item));
  }

  clearQueue(): void {
    this.deliveries.clear();
    this.tailDue = 0;
  }
}

const key = (service: string, characteristic: string): string => `${service}|${characteristic}`;

/** How an operation's answer reaches the app. */
interface Answering {
  /** When the app hears the answer. */
  readonly at: number;
  /** Queues a callback of the answer; on an untimed link it runs at once. */
  answer(fn: () => void): void;
  /** The platform says nothing more about this operation, not even when its link goes down. */
  neverAnswer(): void;
  /** The answer comes this much later than it would; replies already queued keep their times. */
  holdAnswer(ms: number): void;
}

/**
 * A Bluetooth LE central over a set of virtual QJ470s, answering every
 * operation through its callbacks on later timer ticks, never inside the
 * call, as a phone's central does. Faults come from each device's own
 * fault settings.
 */
export class SimBleCentral implements BleCentral {
  private readonly devices = new Map<string, VirtualQJ470>();
  private readonly unwatch = new Map<string, () => void>();
  private readonly links = new Map<string, SimLink>();
  private enabled: boolean;
  private scan: { result: (r: BleScanResult) => void; timer?: ReturnType<typeof setTimeout> } | undefined;
  private readonly options: Required<Omit<SimBleCentralOptions, 'latencyMs' | 'enabled' | 'radio'>> & { latencyMs: Partial<Record<SimOperation, number>> };
  /** The connection timing of every link; none: each operation takes its latency. */
  readonly radio: RadioProfile | undefined;

  constructor(devices: Iterable<VirtualQJ470> = [], options: SimBleCentralOptions = {}) {
    this.enabled = options.enabled ?? true;
    this.options = {
      scanIntervalMs: options.scanIntervalMs ?? 1000,
      latencyMs: options.latencyMs ?? {},
      connectGiveUpMs: options.connectGiveUpMs ?? 10000,
      statusOnOwnDisconnect: options.statusOnOwnDisconnect ?? true,
    };
    this.radio = options.radio === undefined ? undefined : radioProfile(options.radio);
    for (const device of devices) this.addDevice(device);
  }

  // ------------------------------------------------------------ the hosted devices

  /** Adds a device; one already at the same address is removed first (its link drops). */
  addDevice(device: VirtualQJ470): void {
    if (this.devices.has(device.address)) this.removeDevice(device.address);
    this.devices.set(device.address, device);
    this.unwatch.set(device.address, device.onChange((d) => this.deviceChanged(d)));
    this.deviceChanged(device);
  }

  /** Takes a device out of range: its link drops and scans stop reporting it. */
  removeDevice(address: string): void {
    const device = this.devices.get(address);
    if (!device) return;
    this.unwatch.get(address)?.();
    this.unwatch.delete(address);
    this.devices.delete(address);
    const link = this.links.get(address);
    if (link?.state === 'connected') this.drop(link);
  }

  device(address: string): VirtualQJ470 | undefined {
    return this.devices.get(address);
  }

  get deviceList(): VirtualQJ470[] {
    return [...this.devices.values()];
  }

  /** Whether the platform holds a connected link to the address. */
  isConnected(address: string): boolean {
    return this.links.get(address)?.state === 'connected';
  }

  /** Switches Bluetooth on or off; off drops every link and ends the scan. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    if (on) return;
    for (const link of this.links.values()) {
      if (link.state === 'connected') this.drop(link);
    }
    this.stopScan();
  }

  /** Drops the link to a device as if the radio had lost it. */
  dropLink(address: string): void {
    const link = this.links.get(address);
    if (link?.state === 'connected') this.drop(link);
  }

  // ------------------------------------------------------------ BleCentral

  onReady(handler: () => void): void {
    handler();
  }

  initialize(
    _options: { request: boolean; statusReceiver: boolean },
    success: (result: { status: 'enabled' | 'disabled' }) => void,
    _error: (error: BleErrorValue) => void,
  ): void {
    const status = this.enabled ? 'enabled' : 'disabled';
    this.later(0, () => success({ status }));
  }

  isEnabled(answer: (enabled: boolean) => void): void {
    const enabled = this.enabled;
    this.later(0, () => answer(enabled));
  }

  isScanning(answer: (scanning: boolean) => void): void {
    const scanning = this.scan !== undefined;
    this.later(0, () => answer(scanning));
  }

  startScan(result: (result: BleScanResult) => void, error: (error: BleErrorValue) => void): void {
    if (!this.enabled) return this.later(0, () => error({ ...SimBleErrors.notEnabled }));
    if (this.scan) return this.later(0, () => error({ ...SimBleErrors.scanInProgress }));
    const scan: NonNullable<SimBleCentral['scan']> = { result };
    this.scan = scan;
    scan.timer = setTimeout(() => {
      if (this.scan !== scan) return;
      result({ status: 'scanStarted' });
      this.scanRound(scan);
    }, 0);
  }

  stopScan(success?: () => void, _error?: (error: BleErrorValue) => void): void {
    if (this.scan?.timer !== undefined) clearTimeout(this.scan.timer);
    this.scan = undefined;
    if (success) this.later(0, success);
  }

  connect(address: string, status: (status: BleConnectStatus) => void, error: (error: BleErrorValue) => void): void {
    const existing = this.links.get(address);
    if (existing && existing.state !== 'disconnected') return this.later(0, () => error({ ...SimBleErrors.alreadyConnected }));
    if (!this.enabled) return this.later(0, () => error({ ...SimBleErrors.notEnabled }));
    const link = new SimLink(address, status, error, (l, item) => this.deliver(l, item));
    this.links.set(address, link);
    const device = this.devices.get(address);
    if (device?.faults.refuseConnect) {
      this.later(this.latency(device, 'connect'), () => {
        if (link.state !== 'connecting') return;
        link.state = 'disconnected';
        error({ ...SimBleErrors.connectFailed });
      });
      return;
    }
    link.giveUpTimer = setTimeout(() => {
      link.giveUpTimer = undefined;
      if (link.state !== 'connecting') return;
      link.state = 'disconnected';
      error({ ...SimBleErrors.connectFailed });
    }, this.options.connectGiveUpMs);
    this.later(this.latency(device, 'connect'), () => this.completeConnect(link));
  }

  /**
   * On a link timed by connection events a discovery is its round trips,
   * each an acknowledged operation; otherwise one operation of its latency.
   */
  discover(address: string, success: (result: BleDiscoverResult) => void, error: (error: BleErrorValue) => void): void {
    const round = (left: number): void =>
      this.operate(
        address,
        'discover',
        error,
        (link, device, answering) => {
          if (device.faults.refuseDiscover) return answering.answer(() => error({ ...SimBleErrors.discoverFailed }));
          if (left > 1) return answering.answer(() => round(left - 1));
          const services: BleServiceInfo[] = [
            ...(device.gatt.otherServices ?? []).map((s) => ({ uuid: s.uuid, characteristics: s.characteristics?.map((c) => ({ ...c })) })),
            { uuid: device.gatt.service, characteristics: [{ uuid: device.gatt.characteristic }] },
          ];
          answering.answer(() => success({ address: link.address, services }));
        },
        // The whole discovery counts once against a drop fault.
        left === 1,
      );
    round(this.radio ? DISCOVERY_ROUND_TRIPS : 1);
  }

  subscribe(target: BleCharacteristicAddress, result: (result: BleSubscribeResult) => void, error: (error: BleErrorValue) => void): void {
    this.operate(target.address, 'subscribe', error, (link, device, answering) => {
      if (!this.idsMatch(device, target, error, answering)) return;
      if (device.faults.refuseSubscribe) return answering.answer(() => error({ ...SimBleErrors.subscribeFailed }));
      // A write of the client characteristic configuration: the device notifies from now on.
      device.setNotifying(true);
      link.subscriptions.set(key(target.service, target.characteristic), result);
      answering.answer(() => result({ status: 'subscribed' }));
    });
  }

  unsubscribe(
    target: BleCharacteristicAddress,
    success: (result: { status: 'unsubscribed' | string }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    this.operate(target.address, 'unsubscribe', error, (link, device, answering) => {
      if (!this.idsMatch(device, target, error, answering)) return;
      device.setNotifying(false);
      link.subscriptions.delete(key(target.service, target.characteristic));
      answering.answer(() => success({ status: 'unsubscribed' }));
    });
  }

  write(
    target: BleCharacteristicAddress & { value: string },
    success: (result: { status: 'written' }) => void,
    error: (error: BleErrorValue) => void,
  ): void {
    let packet: Uint8Array;
    try {
      packet = Convert.base64ToBytes(target.value);
    } catch {
      return this.later(0, () => error({ ...SimBleErrors.notBase64 }));
    }
    this.operate(
      target.address,
      'write',
      error,
      (link, device, answering) => {
        if (!this.idsMatch(device, target, error, answering)) return;
        const code = packet[0] ?? -1;
        const faults = device.faults;
        if (codeMatches(faults.refuseWrites, code)) {
          answering.answer(() => error({ ...SimBleErrors.writeFailed }));
          if (device.consumeOperation()) answering.answer(() => this.drop(link));
          return;
        }
        const reply = device.handleCommand(packet);
        // A command may restart the device (the image invoke does): the write
        // was taken, but nothing more comes over the link it dropped.
        const dropping = link.state === 'connected' && device.consumeOperation();
        let repliedAt = answering.at;
        // With notifications off the device runs the command but sends nothing.
        if (link.state === 'connected' && !dropping && device.notifying && reply.messages.length > 0 && !codeMatches(faults.silence, code)) {
          const delayMs = (reply.delayMs ?? 0) + replyDelayOf(faults, code);
          repliedAt = this.enqueue(link, device, applyReplyFaults(reply.messages, code, faults), delayMs, answering.at);
        }
        const lateError = lateWriteErrorOf(faults, code);
        if (lateError) {
          // The platform loses the acknowledgement and, once the device has
          // answered, reports the write as failed.
          answering.neverAnswer();
          if (link.state === 'connected') this.deliverAt(link, repliedAt + lateError.afterMs, () => error({ ...SimBleErrors.writeFailed }));
        } else if (codeMatches(faults.loseWriteAcks, code)) {
          answering.neverAnswer();
        } else {
          answering.holdAnswer(writeAckHoldOf(faults, code));
          answering.answer(() => success({ status: 'written' }));
        }
        if (dropping) answering.answer(() => this.drop(link));
      },
      false,
    );
  }

  read(target: BleCharacteristicAddress, success: (result: { value: string }) => void, error: (error: BleErrorValue) => void): void {
    this.operate(target.address, 'read', error, (link, device, answering) => {
      if (!this.idsMatch(device, target, error, answering)) return;
      const value = Convert.bytesToBase64(link.lastValue);
      answering.answer(() => success({ value }));
    });
  }

  disconnect(address: string, success: (result: { status: 'disconnected' | string }) => void, error: (error: BleErrorValue) => void): void {
    const link = this.links.get(address);
    if (!link) return this.later(0, () => error({ ...SimBleErrors.neverConnected }));
    if (link.state === 'disconnected') return this.later(0, () => error({ ...SimBleErrors.isDisconnected }));
    const device = this.devices.get(address);
    this.takeDown(link);
    this.later(this.latency(device, 'disconnect') + (device?.faults.lateDisconnectAnswerMs ?? 0), () => {
      success({ status: 'disconnected' });
      if (this.options.statusOnOwnDisconnect) link.status({ status: 'disconnected', address });
    });
  }

  close(address: string, success: (result: { status: 'closed' }) => void, error: (error: BleErrorValue) => void): void {
    const link = this.links.get(address);
    if (!link) return this.later(0, () => error({ ...SimBleErrors.neverConnected }));
    this.takeDown(link);
    this.links.delete(address);
    this.later(this.latency(this.devices.get(address), 'close'), () => success({ status: 'closed' }));
  }

  // ------------------------------------------------------------ inner workings

  private later(ms: number, fn: () => void): void {
    setTimeout(fn, Math.max(0, ms));
  }

  private latency(device: VirtualQJ470 | undefined, operation: SimOperation): number {
    return device?.faults.latencyMs?.[operation] ?? this.options.latencyMs[operation] ?? 0;
  }

  /** Whether the device would take a new connection now. */
  private acceptsConnection(device: VirtualQJ470 | undefined): device is VirtualQJ470 {
    return device !== undefined && device.reachable && this.enabled;
  }

  private completeConnect(link: SimLink): void {
    if (link.state !== 'connecting' || this.links.get(link.address) !== link) return;
    const device = this.devices.get(link.address);
    // Out of reach: the attempt stays open until the device shows up or the platform gives up.
    if (!this.acceptsConnection(device)) return;
    if (link.giveUpTimer !== undefined) clearTimeout(link.giveUpTimer);
    link.giveUpTimer = undefined;
    link.state = 'connected';
    if (!this.radio) {
      link.status({ status: 'connected', address: link.address });
      return;
    }
    const events = new ConnectionEvents(this.radio, Date.now());
    link.events = events;
    // The phone's stack exchanges the MTU and asks for its connection
    // parameters before the app hears of the connection.
    this.linkExchange(link, events, () => this.linkExchange(link, events, () => link.status({ status: 'connected', address: link.address })));
  }

  /** An acknowledged exchange the stack makes on its own, booked like the app's operations. */
  private linkExchange(link: SimLink, events: ConnectionEvents, then: () => void): void {
    link.waiting.push({
      askedAt: Date.now(),
      start: (answer) => {
        answer(then);
        return { answered: true, holdMs: 0 };
      },
      fail: undefined,
    });
    this.nextOperation(link, events);
  }

  private deviceChanged(device: VirtualQJ470): void {
    const link = this.links.get(device.address);
    if (!link) return;
    if (link.state === 'connected' && !device.powered) this.drop(link);
    else if (link.state === 'connecting' && this.acceptsConnection(device)) {
      const l = link;
      this.later(this.latency(device, 'connect'), () => this.completeConnect(l));
    }
  }

  /**
   * Runs one link operation after its latency, on a link that must still be
   * the same connection by then; errors name what is left of the link. On a
   * link timed by connection events the operation waits its turn instead.
   */
  private operate(
    address: string,
    operation: SimOperation,
    error: (error: BleErrorValue) => void,
    run: (link: SimLink, device: VirtualQJ470, answering: Answering) => void,
    countsItself = true,
  ): void {
    const link = this.links.get(address);
    if (!link) return this.later(0, () => error({ ...SimBleErrors.neverConnected }));
    if (link.state !== 'connected') return this.later(0, () => error({ ...SimBleErrors.isDisconnected }));
    if (this.devices.get(address)?.faults.refuseWhileBusy && this.busy(link)) return this.later(0, () => error({ ...SimBleErrors.busy }));
    const runOn = (current: VirtualQJ470, answering: Answering): void => {
      run(link, current, answering);
      if (countsItself && link.state === 'connected' && current.consumeOperation()) answering.answer(() => this.drop(link));
    };
    if (link.events) {
      link.waiting.push({
        askedAt: Date.now(),
        start: (answer, answerAt) => {
          const current = this.devices.get(address);
          if (!current) {
            answer(() => error({ ...SimBleErrors.isDisconnected }));
            return { answered: true, holdMs: 0 };
          }
          const started = { answered: true, holdMs: 0 };
          runOn(current, {
            at: answerAt,
            answer,
            neverAnswer: () => (started.answered = false),
            holdAnswer: (ms) => (started.holdMs = Math.max(started.holdMs, ms)),
          });
          return started;
        },
        fail: () => error({ ...SimBleErrors.isDisconnected }),
      });
      this.nextOperation(link, link.events);
      return;
    }
    const generation = link.generation;
    const device = this.devices.get(address);
    const latency = this.latency(device, operation);
    // What follows an operation is timed from when it was due, not from when
    // the host's timer got round to it, so timer lateness does not add up.
    const answeredAt = Date.now() + latency;
    link.unanswered++;
    this.later(latency, () => {
      const current = this.devices.get(address);
      if (link.generation !== generation || link.state !== 'connected' || !current) {
        error({ ...SimBleErrors.isDisconnected });
        return;
      }
      let answered = true;
      let holdMs = 0;
      const held: Array<() => void> = [];
      runOn(current, {
        at: answeredAt,
        answer: (fn) => (holdMs > 0 ? held.push(fn) : fn()),
        neverAnswer: () => (answered = false),
        holdAnswer: (ms) => (holdMs = Math.max(holdMs, ms)),
      });
      // An operation the platform never answers keeps it busy until the link goes.
      const settle = (): void => {
        if (answered && link.generation === generation) link.unanswered--;
      };
      if (held.length === 0) return settle();
      this.later(holdMs, () => {
        if (link.generation !== generation || link.state !== 'connected') return error({ ...SimBleErrors.isDisconnected });
        settle();
        for (const fn of held) fn();
      });
    });
  }

  private busy(link: SimLink): boolean {
    return link.events ? link.inFlight !== undefined || link.waiting.length > 0 : link.unanswered > 0;
  }

  /** Books the next waiting operation into the connection events; one is in flight at a time. */
  private nextOperation(link: SimLink, events: ConnectionEvents): void {
    if (link.inFlight) return;
    const operation = link.waiting.shift();
    if (!operation) return;
    link.inFlight = operation;
    const { departure, answer } = events.book(operation.askedAt);
    let answerAt = events.timeOf(answer);
    this.deliverAt(link, events.timeOf(departure), () => {
      const answers: Array<() => void> = [];
      // Not in flight while it runs: should it take the link down (a restart),
      // its own answer still comes, as the link goes.
      link.inFlight = undefined;
      const { answered, holdMs } = operation.start((fn) => answers.push(fn), answerAt);
      if (!answered) operation.fail = undefined;
      if (link.state !== 'connected') {
        for (const fn of answers) fn();
        return;
      }
      link.inFlight = operation;
      if (holdMs > 0) answerAt = events.timeOf(events.holdAnswer(events.eventFrom(answerAt + holdMs)));
      this.deliverAt(link, answerAt, () => {
        link.inFlight = undefined;
        for (const fn of answers) fn();
        if (link.state === 'connected') this.nextOperation(link, events);
      });
    });
  }

  private idsMatch(device: VirtualQJ470, target: BleCharacteristicAddress, error: (error: BleErrorValue) => void, answering: Answering): boolean {
    if (target.service !== device.gatt.service) {
      answering.answer(() => error({ ...SimBleErrors.serviceNotFound }));
      return false;
    }
    if (target.characteristic !== device.gatt.characteristic) {
      answering.answer(() => error({ ...SimBleErrors.characteristicNotFound }));
      return false;
    }
    return true;
  }

  /** Ends the connection without telling the app (its own disconnect or close). */
  private takeDown(link: SimLink): void {
    if (link.giveUpTimer !== undefined) clearTimeout(link.giveUpTimer);
    link.giveUpTimer = undefined;
    link.state = 'disconnected';
    link.generation++;
    link.unanswered = 0;
    link.subscriptions.clear();
    this.devices.get(link.address)?.setNotifying(false);
    link.clearQueue();
    // The platform fails what was asked of a connection that is gone.
    const stranded = [...(link.inFlight ? [link.inFlight] : []), ...link.waiting];
    link.inFlight = undefined;
    link.waiting.length = 0;
    for (const operation of stranded) {
      const fail = operation.fail;
      if (fail) this.later(0, fail);
    }
  }

  /** The radio lost the device: the app hears "disconnected" on its connect callback. */
  private drop(link: SimLink): void {
    if (link.state !== 'connected') return;
    this.takeDown(link);
    this.later(0, () => link.status({ status: 'disconnected', address: link.address }));
  }

  /** Queues a reply's notifications; returns when the last of them is due. */
  private enqueue(link: SimLink, device: VirtualQJ470, messages: readonly Uint8Array[], delayMs: number, from: number): number {
    const events = link.events;
    if (events) {
      const first = events.eventFrom(from + delayMs);
      let due = from;
      for (const m of messages) {
        due = events.timeOf(events.notificationSlot(first));
        this.deliverAt(link, due, m);
      }
      return due;
    }
    const gap = this.latency(device, 'notification');
    let due = Math.max(from + delayMs, link.tailDue);
    for (const m of messages) {
      due += gap;
      this.deliverAt(link, due, m);
    }
    link.tailDue = due;
    return due;
  }

  private deliverAt(link: SimLink, due: number, item: Delivery): void {
    link.deliveries.at(due, item);
  }

  private deliver(link: SimLink, item: Delivery): void {
    if (link.state !== 'connected') return;
    if (typeof item === 'function') return item();
    const device = this.devices.get(link.address);
    if (!device?.notifying) return;
    link.lastValue = item;
    // Notifications go to whoever is subscribed to the device's characteristic at delivery time;
    // with nobody listening they are lost, as over the air.
    const listener = link.subscriptions.get(key(device.gatt.service, device.gatt.characteristic));
    if (listener) listener({ status: 'subscribedResult', value: Convert.bytesToBase64(item) });
    if (link.state === 'connected' && device.consumeNotification()) this.drop(link);
  }

  private scanRound(scan: NonNullable<SimBleCentral['scan']>): void {
    for (const device of [...this.devices.values()]) {
      if (this.scan !== scan) return;
      if (!device.reachable) continue;
      if (!device.advertiseWhileConnected && this.links.get(device.address)?.state === 'connected') continue;
      const fields = device.scanFields();
      scan.result({ status: 'scanResult', address: device.address, name: fields.name, rssi: device.rssi, advertisement: fields.advertisement });
    }
    if (this.scan === scan) scan.timer = setTimeout(() => this.scanRound(scan), this.options.scanIntervalMs);
  }
}
