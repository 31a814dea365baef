import type { Common } from '../../app/common';
import { participantOwnerKey, type DiscoveredDevice, type PairedDevicesManager } from '../../qj470/index';
import { DEVICE_FOUND_TEXT, DEVICE_NOT_FOUND_TEXT, DOCK_AFTER_PAIRING_MS } from './deviceSearchTexts';
import { SerialSearch, type SerialSearchScanner } from './serialSearch';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export interface SerialPairingDeps {
  manager: SerialSearchScanner & Pick<PairedDevicesManager, 'silentPairDevice'>;
  participant: { getData(): { fullName?: unknown; tokenVarchar?: unknown; userName?: unknown } };
  common: Pick<Common, 'displayError' | 'displaySuccess' | 'stringFormat'>;
  pollMs: number;
  /** The account's serial, read at every poll. */
  serial: () => unknown;
  /** The search has ended, with the device found or with nothing; before any popup. */
  ended: (found: DiscoveredDevice | undefined) => void;
  /** The device found has been paired. */
  paired: () => void;
  /** The dock that follows a pairing. */
  dock: () => void;
}

/**
 * Finding the participant's QJ470 by its serial, pairing it silently, and
 * docking it a moment after the success popup; a search that finds nothing
 * ends with the serial in the error popup. Both device screens run it.
 */
export class SerialPairing {
  private readonly search: SerialSearch;
  private dockTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SerialPairingDeps) {
    this.search = new SerialSearch(deps.manager, deps.pollMs, deps.serial, (found) => this.searchEnded(found));
    Object.preventExtensions(this);
  }

  start(skipQuickSerialParsing?: boolean): void {
    this.search.start(skipQuickSerialParsing);
  }

  cancel(): void {
    this.search.cancel();
  }

  private searchEnded(found: DiscoveredDevice | undefined): void {
    const { deps } = this;
    deps.ended(found);
    if (!found) {
      deps.common.displayError(deps.common.stringFormat(DEVICE_NOT_FOUND_TEXT, text(deps.serial())));
      return;
    }
    const data = deps.participant.getData();
    deps.manager.silentPairDevice(found, text(data.fullName), text(data.tokenVarchar), participantOwnerKey(data.userName));
    deps.paired();
    deps.common.displaySuccess(DEVICE_FOUND_TEXT);
    if (this.dockTimer !== undefined) clearTimeout(this.dockTimer);
    this.dockTimer = setTimeout(() => {
      this.dockTimer = undefined;
      deps.dock();
    }, DOCK_AFTER_PAIRING_MS);
  }
}
