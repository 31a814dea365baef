/**
 * The platform's permission facility as `PermissionsService` uses it. Both
 * operations answer with a table from permission name to status (as the
 * platform names it), or fail. A status says granted only when it is
 * `PERMISSION_GRANTED`.
 *
 * Android adapter: src/platform/capacitor/blePermissions.ts.
 */
export type PermissionStatuses = Record<string, string>;

export const PERMISSION_GRANTED = 'granted';

export interface PermissionFacility {
  /** The current statuses of `permissions`, asking the user nothing. */
  getPermissionsAuthorizationStatus(permissions: readonly string[]): Promise<unknown>;
  /** Asks the user for `permissions` (the platform's dialogs) and answers with the statuses afterwards. */
  requestRuntimePermissions(permissions: readonly string[]): Promise<unknown>;
}
