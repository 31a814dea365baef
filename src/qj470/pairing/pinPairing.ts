import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import type { DiscoveredDevice } from './PairedDevicesManager';
import type { PairingScan } from './pairingScan';

/** Limit on establishing the connection that sends the PIN. */
const PIN_CONNECTION_TIMEOUT_MS = 30000;

/** The PIN pairing in progress: the device chosen and the PIN sent to it, as decimal text. */
export interface PairingAttempt {
  device: DiscoveredDevice;
  PIN?: string;
}

/**
 * Step one of PIN pairing: a new random PIN sent to the chosen device, which
 * shows it. Step two (`matches`) compares what the participant typed.
 */
export class PinPairing {
  currentPairingAttempt: PairingAttempt | undefined;

  constructor(private readonly scan: PairingScan) {}

  attemptToPairDevice(device: DiscoveredDevice): Promise<void> {
    const attempt: PairingAttempt = { device };
    this.currentPairingAttempt = attempt;
    this.scan.stop();
    if (!device || typeof device.address !== 'string' || device.address === '') {
      return Promise.reject('no device address to send the PIN to');
    }
    let lease: ReturnType<PairingScan['takeDevice']>;
    let ready: Promise<void>;
    try {
      const readUsesLink = this.scan.slowReadUsesLink(device.address);
      lease = this.scan.takeDevice(device.address);
      // A slow read may still hold the link: it is dropped first, and the
      // read's ending no longer closes anything (the lease is ours now). A
      // dock of the device is never dropped: the PIN waits for its end.
      ready = readUsesLink ? lease.device.cancelConnectionAttempt() : Promise.resolve();
    } catch (fault) {
      return Promise.reject(errorText(fault));
    }
    const turn = ready.then(
      () => this.scan.takeLinkTurn(lease),
      () => this.scan.takeLinkTurn(lease),
    );
    return turn.then((held) => {
      const sent = this.openConnectionAndSendPIN(attempt, lease);
      sent.then(
        () => held.release(),
        () => held.release(),
      );
      return sent;
    });
  }

  private openConnectionAndSendPIN(attempt: PairingAttempt, lease: ReturnType<PairingScan['takeDevice']>): Promise<void> {
    const { device } = lease;
    device.setConnectionTimeout(PIN_CONNECTION_TIMEOUT_MS);
    const sent = Promise.resolve().then(() => device.openConnection(false)).then(() => {
      const pin = device.generatRandomPIN();
      attempt.PIN = String(pin);
      return device.sendPIN(pin);
    });
    // Closed once the PIN's write has had its answer (or its 2 s): closing
    // as soon as the write is handed over would drop it before it arrives.
    return sent.then(
      () => {
        this.scan.release(lease);
      },
      (failure: unknown) => {
        attempt.PIN = undefined;
        this.scan.release(lease);
        _lg('PIN attempt failed: ', errorText(failure));
        return Promise.reject(errorText(failure));
      },
    );
  }

  /** True when `PIN` is, as exact text, the PIN last sent; the attempt then ends. */
  matches(PIN: unknown): PairingAttempt | undefined {
    const attempt = this.currentPairingAttempt;
    if (!attempt || attempt.PIN === undefined || typeof PIN !== 'string' || PIN !== attempt.PIN) return undefined;
    this.currentPairingAttempt = undefined;
    return attempt;
  }
}
