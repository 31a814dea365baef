import type { Browser, CDPSession, Page } from 'playwright-core';
import { QJ470_CHARACTERISTIC_UUID, QJ470_SERVICE_UUID, type VirtualQJ470 } from '../../src/platform/sim/VirtualQJ470';

/** The client characteristic configuration descriptor: without it Chromium refuses to subscribe ("GATT Error: Not supported."). */
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

/** HCI and ATT codes the emulation answers with. */
const HCI_SUCCESS = 0x00;
export const HCI_CONNECTION_FAILED_TO_BE_ESTABLISHED = 0x3e;
const ATT_SUCCESS = 0x00;
export const ATT_WRITE_NOT_PERMITTED = 0x03;

type CharacteristicOperation = 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';

interface CharacteristicOperationEvent {
  characteristicId: string;
  type: CharacteristicOperation;
  data?: string;
  writeType?: string;
}

interface GattOperationEvent {
  address: string;
  type: 'connection' | 'discovery';
}

interface PromptEvent {
  id: string;
  devices: Array<{ id: string; name: string }>;
}

/** What the test scripts for the next operations; everything else is answered as the virtual device would. */
export interface EmulationScript {
  /** HCI code the connection is answered with. */
  connectCode?: number;
  /** ATT code for the write of a command with this code byte. */
  refuseWrite?: { commandCode: number; attCode: number };
  /** The link drops right after the read that delivered this reply (0-based, counted over the whole session). */
  dropAfterReply?: number;
}

/**
 * Chromium's emulated Bluetooth adapter with one emulated peripheral whose
 * GATT operations are answered from a virtual QJ470.
 *
 * The emulation drives on a browser-level DevTools session
 * (`BluetoothEmulation.enable` is refused on a page session), the device
 * chooser on the page's own session (`DeviceAccess`, which the browser
 * session does not have). Scanning is not available in the emulation
 * (there is no way to start `requestLEScan` against it), so the link always
 * connects without its scan for the address.
 *
 * The emulation cannot push notifications: it has no call that sends a
 * value on its own. The way through is that the characteristic is also
 * readable, every reply of the virtual QJ470 waits here in order, and the
 * test page reads the characteristic once per waiting reply; the read is
 * answered with the reply, and Chromium raises the same
 * `characteristicvaluechanged` event for a read value as for a
 * notification, which is what the plugin's notification listener hears.
 * The library thus receives each reply through its subscription, in order,
 * but always after the acknowledgement of the write that caused it (a real
 * Android stack often delivers it before).
 */
export class BluetoothEmulation {
  /** Every characteristic operation the peripheral received, in order, as "type" or "write 0b…" (hex). */
  readonly operations: string[] = [];
  /** Operations that arrived while an earlier one was still unanswered. */
  overlaps = 0;
  script: EmulationScript = {};

  private readonly replies: Uint8Array[] = [];
  private repliesDelivered = 0;
  private answering = 0;
  private readonly promptsAnswered = new Set<string>();
  private characteristicId = '';

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    readonly device: VirtualQJ470,
    /** The peripheral's address inside the emulation (not the one the page sees: Web Bluetooth hands out its own ids). */
    readonly address: string,
  ) {}

  static async start(browser: Browser, page: Page, device: VirtualQJ470): Promise<BluetoothEmulation> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const emulation = new BluetoothEmulation(browserSession, pageSession, page, device, device.mac);
    await emulation.setUp();
    return emulation;
  }

  private send<T = unknown>(session: CDPSession, method: string, params: object = {}): Promise<T> {
    return (session.send as unknown as (m: string, p: object) => Promise<T>)(method, params);
  }

  private on<T>(session: CDPSession, event: string, handler: (event: T) => void): void {
    (session.on as unknown as (e: string, h: (event: T) => void) => void)(event, handler);
  }

  private async setUp(): Promise<void> {
    const b = this.browserSession;
    await this.send(b, 'BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this.send(b, 'BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: 'QJ470',
      manufacturerData: [],
      knownServiceUuids: [QJ470_SERVICE_UUID],
    });
    const { serviceId } = await this.send<{ serviceId: string }>(b, 'BluetoothEmulation.addService', { address: this.address, serviceUuid: QJ470_SERVICE_UUID });
    const { characteristicId } = await this.send<{ characteristicId: string }>(b, 'BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: QJ470_CHARACTERISTIC_UUID,
      properties: { read: true, write: true, notify: true },
    });
    this.characteristicId = characteristicId;
    await this.send(b, 'BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD_UUID });

    this.on<GattOperationEvent>(b, 'BluetoothEmulation.gattOperationReceived', (event) => void this.answerGatt(event));
    this.on<CharacteristicOperationEvent>(b, 'BluetoothEmulation.characteristicOperationReceived', (event) => void this.answerCharacteristic(event));

    // Chromium repeats the prompt event; a second selectPrompt for the same id crashes the browser.
    this.on<PromptEvent>(this.pageSession, 'DeviceAccess.deviceRequestPrompted', (prompt) => {
      if (this.promptsAnswered.has(prompt.id)) return;
      const ours = prompt.devices.find((d) => d.id === this.address);
      if (!ours) return;
      this.promptsAnswered.add(prompt.id);
      void this.send(this.pageSession, 'DeviceAccess.selectPrompt', { id: prompt.id, deviceId: ours.id });
    });
    await this.send(this.pageSession, 'DeviceAccess.enable');
  }

  private async answerGatt(event: GattOperationEvent): Promise<void> {
    const code = event.type === 'connection' ? (this.script.connectCode ?? HCI_SUCCESS) : HCI_SUCCESS;
    await this.send(this.browserSession, 'BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code });
  }

  private async answerCharacteristic(event: CharacteristicOperationEvent): Promise<void> {
    if (this.answering > 0) this.overlaps += 1;
    this.answering += 1;
    try {
      if (event.type === 'write') await this.answerWrite(Buffer.from(event.data ?? '', 'base64'));
      else if (event.type === 'read') await this.answerRead();
      else {
        this.operations.push(event.type);
        await this.respond(event.type, ATT_SUCCESS);
      }
    } finally {
      this.answering -= 1;
    }
  }

  private async answerWrite(packet: Uint8Array): Promise<void> {
    this.operations.push(`write ${Buffer.from(packet).toString('hex')}`);
    const refusal = this.script.refuseWrite;
    if (refusal && packet[0] === refusal.commandCode) {
      await this.respond('write', refusal.attCode);
      return;
    }
    const plan = this.device.handleCommand(packet);
    await this.respond('write', ATT_SUCCESS);
    if (plan.messages.length === 0) return;
    // With a drop scripted, the page is asked to read only as far as the drop: a read issued before the drop
    // would hold Chromium's disconnection back, and could then no longer be answered.
    const drop = this.script.dropAfterReply;
    const messages = drop === undefined ? plan.messages : plan.messages.slice(0, Math.max(0, drop - this.repliesDelivered + 1));
    const deliver = (): void => {
      this.replies.push(...messages);
      void this.page.evaluate((count) => window.realStack.deliverReplies(count), messages.length).catch(() => undefined);
    };
    if (plan.delayMs) setTimeout(deliver, plan.delayMs);
    else deliver();
  }

  private async answerRead(): Promise<void> {
    this.operations.push('read');
    const reply = this.replies.shift();
    if (!reply) {
      await this.respond('read', 0x0a); // attribute not found: nothing is waiting
      return;
    }
    const index = this.repliesDelivered;
    this.repliesDelivered += 1;
    await this.respond('read', ATT_SUCCESS, reply);
    if (this.script.dropAfterReply === index) {
      // Chromium holds a disconnection back while a read is unanswered, so the drop follows the answer at once.
      this.operations.push('link dropped');
      this.replies.length = 0;
      await this.send(this.browserSession, 'BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    }
  }

  private respond(type: CharacteristicOperation, code: number, data?: Uint8Array): Promise<unknown> {
    return this.send(this.browserSession, 'BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: this.characteristicId,
      type,
      code,
      ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
    });
  }

  async stop(): Promise<void> {
    await this.send(this.browserSession, 'BluetoothEmulation.disable').catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }
}
