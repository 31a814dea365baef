import { _lg, DOCK_CANCELED_TEXT, type DockOperation, type DockSession, type DockSettings, errorText, type QJ470DockSequenceManagaer, QJ470DockService } from '../../qj470/index';
import type { DockRunOutcome } from './syncHistoryStore';

export type DockRunListener = (outcome: DockRunOutcome) => void;

/** Bytes of the activity log in an uploadLog body ("log=" and the percent-encoded base64 text). */
export function uploadedLogBytes(logData: unknown): number | undefined {
  if (typeof logData !== 'string' || !logData.startsWith('log=')) return undefined;
  let base64: string;
  try {
    base64 = decodeURIComponent(logData.slice(4)).replace(/\s+/g, '');
  } catch {
    return undefined;
  }
  const pads = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - pads);
}

function firmwareOf(session: DockSession | undefined): string | undefined {
  const firmware = session?.standardPacket?.firmware;
  return typeof firmware === 'string' && firmware !== '' ? firmware : undefined;
}

/**
 * The dock service with one addition: every dock and upgrade that started
 * is told, as it ends, to the listeners of `onRunEnded`. It hooks the
 * service's own start and end handlers, so refusals (which never start) are
 * not told, and a failure is told with the dock's own text.
 */
export class RunReportingDockService extends QJ470DockService {
  private readonly runListeners = new Set<DockRunListener>();
  private readonly startTimes = new WeakMap<DockSettings, number>();

  onRunEnded(listener: DockRunListener): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  protected override chooseDockOperation(manager: QJ470DockSequenceManagaer, settings: DockSettings): DockOperation {
    this.startTimes.set(settings, Date.now());
    return super.chooseDockOperation(manager, settings);
  }

  protected override dockEnded(settings: DockSettings, manager: QJ470DockSequenceManagaer, failure: string | undefined): void {
    super.dockEnded(settings, manager, failure);
    const endedAt = Date.now();
    const session = manager.getDockSession();
    const firmwareBefore = firmwareOf(session);
    const after = manager.actualFirmwareAfterUpgrade();
    const outcome: DockRunOutcome = {
      kind: settings.isFirmwareUpgrade ? 'upgrade' : 'dock',
      manual: settings.isManualSync || settings.isFirmwareUpgrade,
      startedAt: this.startTimes.get(settings) ?? endedAt,
      endedAt,
      ok: failure === undefined,
      cancelled: failure === DOCK_CANCELED_TEXT,
      error: failure,
      // Only a dock that got as far as its upload carries the log it sent.
      bytesUploaded: session?.uploadLogPacket && failure === undefined ? uploadedLogBytes(session.logData) : undefined,
      firmwareBefore,
      firmwareAfter: typeof after === 'string' && after !== '' ? after : firmwareBefore,
      serial: typeof session?.standardPacket?.sn === 'string' ? session.standardPacket.sn : undefined,
    };
    for (const listener of [...this.runListeners]) {
      try {
        listener(outcome);
      } catch (fault) {
        _lg('dock run listener failed: ', errorText(fault));
      }
    }
  }
}
