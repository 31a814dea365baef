import { PERMISSION_GRANTED, type PermissionFacility, type PermissionStatuses } from '../../app/ports';
import { _lg, errorText } from '../../qj470/index';

/** Android 12 (API 31) moved scanning and connecting to permissions of their own. */
const ANDROID_12_SDK = 31;

/** Capacitor's permission states as a plugin reports them per alias ("granted", "denied", "prompt", ...). */
type PluginPermissionStates = Record<string, string>;

export interface BlePermissionsDeps {
  /** Capacitor's `checkPermissions` of the Bluetooth LE plugin: the state of each of its aliases. */
  checkPluginPermissions: () => Promise<PluginPermissionStates>;
  /** The plugin's `initialize`, which shows the permission dialogs for what Bluetooth needs. */
  initializeBle: (options: { androidNeverForLocation: boolean }) => Promise<void>;
  androidSdkVersion: () => Promise<number>;
  /** The same choice the Bluetooth central is built with. */
  androidNeverForLocation: boolean;
  /** A yes/no popup; true when the participant chose to go to the settings. */
  offerSettings: (message: string, header: string) => Promise<boolean>;
  /** Opens the app's own page of the system settings, where its permissions are switched on. */
  openAppSettings: () => Promise<void>;
}

/** The plugin's words when the user refused a permission its initialize asked for. */
const REFUSED = /permission denied/i;

export const BLUETOOTH_REFUSED_HEADER = 'Bluetooth permission needed';

/** What the settings screens of Android call each permission the app asks for. */
const SETTINGS_NAMES: Record<string, string> = {
  BLUETOOTH_SCAN: 'Nearby devices',
  BLUETOOTH_CONNECT: 'Nearby devices',
  ACCESS_FINE_LOCATION: 'Location',
  ACCESS_COARSE_LOCATION: 'Location',
};

/**
 * The popup's text after a refusal of `refused` (plugin aliases): which
 * permission to switch on, and, for location, why a Bluetooth app asks for it.
 */
function bluetoothRefusedText(refused: readonly string[]): string {
  const names = [...new Set(refused.map((alias) => SETTINGS_NAMES[alias] ?? alias))];
  const permission = names.length === 1 ? `the ${names[0]} permission` : `the ${names.join(' and ')} permissions`;
  const location = names.includes('Location') ? ' Android asks for Location for every Bluetooth search; ZOL Mobile never reads where you are.' : '';
  return (
    `ZOL Mobile needs ${permission} to find your QJ470 and sync it.${location} ` +
    `Tap OK to open the app's settings, then allow ${names.length === 1 ? 'it' : 'them'} under Permissions.`
  );
}

/**
 * Android's runtime permissions for the app, over the Bluetooth LE plugin:
 * Capacitor has no general permission plugin, and Bluetooth is what the app
 * needs them for. The table keeps the two names the app asks about:
 *
 * - ACCESS_COARSE_LOCATION stands for "Bluetooth may scan and connect":
 *   granted when every permission the plugin asks for is granted. On
 *   Android 12 and later those are BLUETOOTH_SCAN and BLUETOOTH_CONNECT (and
 *   ACCESS_FINE_LOCATION unless the app scans with neverForLocation); before
 *   that, ACCESS_COARSE_LOCATION and ACCESS_FINE_LOCATION. Otherwise it holds
 *   the first of those that is not granted, with its state as Capacitor says it.
 * - WRITE_EXTERNAL_STORAGE is always granted: the app keeps its data in its
 *   own storage, which needs no runtime permission (from Android 10 the
 *   permission grants nothing, and from Android 13 it cannot be granted).
 *
 * Requesting runs the plugin's initialize, which shows the dialogs only for
 * what is not granted yet, then reads the states again. When Bluetooth is
 * still not allowed after it (refused now, or for good earlier, when Android
 * shows no dialog at all), the participant is told which permission to
 * switch on and offered the app's settings; the answer goes back at once.
 */
export class BlePermissions implements PermissionFacility {
  constructor(private readonly deps: BlePermissionsDeps) {}

  async getPermissionsAuthorizationStatus(permissions: readonly string[]): Promise<PermissionStatuses> {
    return this.tableOf(permissions, await this.read());
  }

  async requestRuntimePermissions(permissions: readonly string[]): Promise<PermissionStatuses> {
    try {
      await this.deps.initializeBle({ androidNeverForLocation: this.deps.androidNeverForLocation });
    } catch (failure) {
      // A refusal is an answer, read back from the states; anything else is the request failing.
      if (!REFUSED.test(errorText(failure))) throw failure;
    }
    const reading = await this.read();
    if (reading.refused.length > 0) this.offerSettings(reading.refused);
    return this.tableOf(permissions, reading);
  }

  /** The plugin's states, and the aliases Bluetooth needs on this phone that are not granted. */
  private async read(): Promise<{ states: PluginPermissionStates; refused: string[] }> {
    const [states, sdk] = await Promise.all([this.deps.checkPluginPermissions(), this.deps.androidSdkVersion()]);
    const refused = this.bluetoothAliases(sdk).filter((alias) => (states[alias] ?? 'denied') !== PERMISSION_GRANTED);
    return { states, refused };
  }

  private tableOf(permissions: readonly string[], { states, refused }: { states: PluginPermissionStates; refused: string[] }): PermissionStatuses {
    const table: PermissionStatuses = {};
    for (const name of permissions) {
      if (name === 'ACCESS_COARSE_LOCATION') table[name] = refused.length > 0 ? (states[refused[0]!] ?? 'denied') : PERMISSION_GRANTED;
      else if (name === 'WRITE_EXTERNAL_STORAGE') table[name] = PERMISSION_GRANTED;
      else table[name] = states[name] ?? 'denied';
    }
    return table;
  }

  private offerSettings(refused: readonly string[]): void {
    this.deps
      .offerSettings(bluetoothRefusedText(refused), BLUETOOTH_REFUSED_HEADER)
      .then((open) => (open ? this.deps.openAppSettings() : undefined))
      .catch((failure: unknown) => _lg('the app settings could not be opened: ', errorText(failure)));
  }

  private bluetoothAliases(sdk: number): string[] {
    if (sdk >= ANDROID_12_SDK) {
      return this.deps.androidNeverForLocation ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'];
    }
    return ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
  }
}

interface PermissionCheckingPlugin {
  checkPermissions(): Promise<PluginPermissionStates>;
}

/**
 * The adapter over the installed plugins.
 * @param offerSettings the app's yes/no popup, for the offer to open the settings after a refusal.
 */
export async function createBlePermissions(
  androidNeverForLocation: boolean,
  offerSettings: BlePermissionsDeps['offerSettings'],
): Promise<BlePermissions> {
  const [{ BleClient, BluetoothLe }, { Device }] = await Promise.all([import('@capacitor-community/bluetooth-le'), import('@capacitor/device')]);
  // Every Capacitor plugin that declares permissions answers checkPermissions
  // natively, though this plugin's typings do not list it.
  const plugin = BluetoothLe as unknown as PermissionCheckingPlugin;
  return new BlePermissions({
    checkPluginPermissions: () => plugin.checkPermissions(),
    initializeBle: (options) => BleClient.initialize(options),
    androidSdkVersion: async () => (await Device.getInfo()).androidSDKVersion ?? 0,
    androidNeverForLocation,
    offerSettings,
    openAppSettings: () => BleClient.openAppSettings(),
  });
}
