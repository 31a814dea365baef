import type { BleCentral, BleScanResult } from '../ports';
import { jsonText } from '../util/errorText';
import { _lg } from '../util/log';

export const SCAN_TIMEOUT = 65000;
const SIGNAL_STRENGTH_THRESHHOLD = 99;

// The platform runs one scan for all links. Whoever started the latest scan
// owns it; a link stops a scan on its own account only while it still owns
// it, so that winding down a stale address scan never ends a pairing scan
// that another link has started since.
const scanOwners = new WeakMap<BleCentral, object>();

/** A running scan for one address, as its connection attempt holds it. */
export interface AddressScan {
  /** Ends the scan without an answer: stops it if it is still ours; later sightings change nothing. */
  retire(): void;
}

/**
 * Scans for one address until the first sighting (`found`), a scan error or
 * `SCAN_TIMEOUT` (`failed`, with its message). Exactly one of the two is
 * called, and neither after `retire`. A sighting after the end only stops
 * the scan, if it is still ours, and never leads anywhere else.
 */
export function scanForAddress(
  central: BleCentral,
  address: string,
  found: () => void,
  failed: (message: string) => void,
): AddressScan {
  const token = {};
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (): void => {
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const stopIfOurs = (): void => {
    if (scanOwners.get(central) !== token) return;
    scanOwners.delete(central);
    central.stopScan();
  };

  scanOwners.set(central, token);
  central.startScan(
    (result) => {
      if (result.address !== address) return;
      if (finished) {
        stopIfOurs();
        return;
      }
      finish();
      stopIfOurs();
      found();
    },
    (error) => {
      if (finished) return;
      finish();
      if (scanOwners.get(central) === token) scanOwners.delete(central);
      _lg('scanForCurrentBLEDevice Error, ', error);
      failed('scanForCurrentBLEDevice Error, ' + jsonText(error));
    },
  );
  timer = setTimeout(() => {
    timer = undefined;
    if (finished) return;
    finish();
    stopIfOurs();
    failed('scanForCurrentBLEDevice timeout');
  }, SCAN_TIMEOUT);

  return {
    retire: () => {
      if (finished) return;
      finish();
      stopIfOurs();
    },
  };
}

/**
 * The name-filtered scan of discovery and pairing: stops a running scan
 * first (going on whatever the stop answers), then passes on every result
 * whose name holds the fragment and whose signal is strong enough. It runs
 * until stopped.
 */
export function scanForNamesLike(
  central: BleCentral,
  nameFragment: string,
  found?: (result: BleScanResult) => void,
  error?: (error: unknown) => void,
): void {
  const start = (): void => {
    scanOwners.set(central, {});
    central.startScan(
      (result) => {
        if (!result.name || !result.name.includes(nameFragment)) return;
        if (result.rssi === undefined || !(Math.abs(result.rssi) <= SIGNAL_STRENGTH_THRESHHOLD)) return;
        if (found) found(result);
        else _lg('device: ', result);
      },
      (failure) => (error ? error(failure) : _lg('Scan Error: ', failure)),
    );
  };
  central.isScanning((scanning) => {
    if (!scanning) {
      start();
      return;
    }
    scanOwners.delete(central);
    central.stopScan(start, start);
  });
}

/** Stops the platform's one scan, whoever started it. */
export function stopAllScans(central: BleCentral): void {
  scanOwners.delete(central);
  central.stopScan();
}
