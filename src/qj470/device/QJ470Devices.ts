import type { DeviceContext } from './phoneFacts';
import { QJ470Device } from './QJ470Device';

/**
 * The app's one device object per address, and the turns on its link.
 *
 * Two objects for one address would mean two links to one device: the
 * second one's connect drops the first one's, so a pairing read of the
 * device being docked would kill the dock. Docks and pairing therefore take
 * their device object from here and use its link by turns: a user waits
 * until the one before it has released the link.
 */

/** Who uses a link. */
export type LinkUser = 'dock' | 'pairing';

/** One use of a link; `release` ends it (a second call does nothing). */
export interface LinkTurn {
  readonly user: LinkUser;
  release(): void;
}

class LinkTurns {
  private holder: LinkTurn | undefined;
  private readonly waiting: Array<{ user: LinkUser; start: (turn: LinkTurn) => void }> = [];

  get user(): LinkUser | undefined {
    return this.holder?.user;
  }

  take(user: LinkUser): Promise<LinkTurn> {
    return new Promise((start) => {
      this.waiting.push({ user, start });
      this.next();
    });
  }

  private next(): void {
    if (this.holder) return;
    const first = this.waiting.shift();
    if (!first) return;
    let released = false;
    const turn: LinkTurn = {
      user: first.user,
      release: () => {
        if (released) return;
        released = true;
        if (this.holder === turn) this.holder = undefined;
        this.next();
      },
    };
    this.holder = turn;
    first.start(turn);
  }
}

/** The device objects of one device half: one per address, all made with the half's links and phone facts. */
export class QJ470Devices {
  private readonly devices = new Map<string, QJ470Device>();

  constructor(private readonly context: DeviceContext) {}

  /** The one device object of `address` (made on first use). */
  deviceFor(address: string): QJ470Device {
    let device = this.devices.get(address);
    if (!device) {
      device = new QJ470Device(address, this.context);
      this.devices.set(address, device);
    }
    return device;
  }

  /** A device object of no address yet (discovery, or letting the central initialize): never shared. */
  newDevice(): QJ470Device {
    return new QJ470Device(undefined, this.context);
  }

  /** The device objects of the pairing flows: the shared one of an address, a new one without. */
  readonly maker = (address?: string): QJ470Device => (address ? this.deviceFor(address) : this.newDevice());
}

const turns = new WeakMap<QJ470Device, LinkTurns>();

function turnsOf(device: QJ470Device): LinkTurns {
  let found = turns.get(device);
  if (!found) {
    found = new LinkTurns();
    turns.set(device, found);
  }
  return found;
}

/** Completes when `user` may use the device's link: at once when nobody else does, else when those before it have released it. */
export function takeLinkTurn(device: QJ470Device, user: LinkUser): Promise<LinkTurn> {
  return turnsOf(device).take(user);
}

/** Who uses the device's link now; undefined when nobody does. */
export function linkUser(device: QJ470Device): LinkUser | undefined {
  return turns.get(device)?.user;
}
