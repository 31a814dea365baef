import { Capacitor } from '@capacitor/core';
import { findServiceWorkerHotCodeUpdate } from '../../platform/web/serviceWorkerHotCodeUpdate';
import { CodeUpdateService } from '../codeUpdate/CodeUpdateService';
import type { HotCodeUpdateFacility } from '../ports';
import { CHCP_FILE_NAME, chcpSettingsFrom, UPDATE_MANIFEST_FILE_NAME } from '../codeUpdate/releaseInfo';
import { sendRequest } from './services';
import type { PermissionFacility } from '../ports';
import { PermissionsService } from '../permissions/PermissionsService';
import { uiOverlays } from '../ui/uiOverlays';
import { ANDROID_NEVER_FOR_LOCATION } from './deviceHalf';

/** Where this build's content announces its updates (the same setting the build writes into "chcp.json"). */
function updateManifestUrl(env: Record<string, unknown> = import.meta.env): string {
  return `${chcpSettingsFrom(env).content_url.replace(/\/+$/, '')}/${UPDATE_MANIFEST_FILE_NAME}`;
}

/** The running content's own release-information file. */
const CHCP_ADDRESS = `${import.meta.env.BASE_URL}${CHCP_FILE_NAME}`;

let liveUpdate: Promise<HotCodeUpdateFacility> | undefined;

function findFacility(): Promise<HotCodeUpdateFacility | undefined> {
  if (!Capacitor.isNativePlatform()) return findServiceWorkerHotCodeUpdate();
  if (!Capacitor.isPluginAvailable('CapacitorUpdater')) return Promise.resolve(undefined);
  liveUpdate ??= import('../../platform/capacitor/capgoHotCodeUpdate').then(({ createCapgoHotCodeUpdate }) =>
    createCapgoHotCodeUpdate(updateManifestUrl(), CHCP_ADDRESS),
  );
  return liveUpdate;
}

/** `CodeUpdateService` of the app; the device screen shows its release stamp too. */
export const codeUpdateService = new CodeUpdateService({
  findFacility,
  overlay: uiOverlays,
  send: sendRequest,
  chcpAddress: CHCP_ADDRESS,
});

let blePermissions: Promise<PermissionFacility> | undefined;

/** Android's adapter, loaded on first use (only Android asks at all). */
const androidPermissions: PermissionFacility = {
  getPermissionsAuthorizationStatus: async (permissions) => (await loadBlePermissions()).getPermissionsAuthorizationStatus(permissions),
  requestRuntimePermissions: async (permissions) => (await loadBlePermissions()).requestRuntimePermissions(permissions),
};

function loadBlePermissions(): Promise<PermissionFacility> {
  blePermissions ??= import('../../platform/capacitor/blePermissions').then(({ createBlePermissions }) =>
    createBlePermissions(ANDROID_NEVER_FOR_LOCATION, (message, header) => uiOverlays.confirm(message, header)),
  );
  return blePermissions;
}

/** `PermissionsService` of the app. */
export const permissionsService = new PermissionsService({
  isAndroid: () => Capacitor.getPlatform() === 'android',
  facility: androidPermissions,
});
