import { _lg, errorText } from '../../qj470/index';
import { PERMISSION_GRANTED, type PermissionFacility, type PermissionStatuses } from '../ports';

/** Counted as the permission that Bluetooth needs. */
const BLUETOOTH_PERMISSION = 'ACCESS_COARSE_LOCATION';

/** Asked for on Android, in this order. */
const REQUIRED_ANDROID_PERMISSIONS: readonly string[] = Object.freeze([BLUETOOTH_PERMISSION, 'WRITE_EXTERNAL_STORAGE']);

export interface PermissionsServiceDeps {
  isAndroid: () => boolean;
  facility: PermissionFacility;
}

function isTable(value: unknown): value is PermissionStatuses {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an answer of the facility as a table of the required permissions'
 * statuses; throws when the answer is no table, so that the caller can tell
 * a platform that failed to answer from one that answered nonsense.
 */
function readStatuses(answer: unknown): { statuses: PermissionStatuses; allGranted: boolean } {
  if (!isTable(answer)) throw new Error(`not a table of statuses: ${errorText(answer)}`);
  const allGranted = REQUIRED_ANDROID_PERMISSIONS.every((name) => answer[name] === PERMISSION_GRANTED);
  return { statuses: answer, allGranted };
}

/**
 * Makes sure, on Android, that the runtime permissions the app needs are
 * granted, asking the user when they are not.
 */
export class PermissionsService {
  private checking: Promise<void> | undefined;

  constructor(private readonly deps: PermissionsServiceDeps) {}

  /**
   * Completes when every required permission is granted (at once off
   * Android). Fails with the table of statuses after the user refused one,
   * or with nothing when the platform could not tell. One check at a time:
   * a call during a check shares it.
   */
  checkPermissions(): Promise<void> {
    this.checking ??= this.check().finally(() => (this.checking = undefined));
    return this.checking;
  }

  /** Yes when `statuses` is a table whose entry for the Bluetooth permission is granted. */
  statusHasBluetoothPermission(statuses: unknown): boolean {
    return isTable(statuses) && statuses[BLUETOOTH_PERMISSION] === PERMISSION_GRANTED;
  }

  private async check(): Promise<void> {
    if (!this.deps.isAndroid()) return;
    const current = await this.ask('getPermissionsAuthorizationStatus');
    if (current.allGranted) return;
    const after = await this.ask('requestRuntimePermissions');
    if (after.allGranted) return;
    return Promise.reject(after.statuses);
  }

  private async ask(operation: keyof PermissionFacility): Promise<{ statuses: PermissionStatuses; allGranted: boolean }> {
    let answer: unknown;
    try {
      answer = await this.deps.facility[operation](REQUIRED_ANDROID_PERMISSIONS);
    } catch (error) {
      _lg(`${operation} error: `, errorText(error));
      return Promise.reject(undefined);
    }
    try {
      return readStatuses(answer);
    } catch (fault) {
      _lg(`${operation} unknown error: `, errorText(fault));
      return Promise.reject(undefined);
    }
  }
}
