/**
 * What screens read of the dock service and the one dock operation they
 * start, in the form their controllers take it: the dock service itself, or
 * (in a view) its reactive mirror from `useDockState`.
 */
export interface DockReads {
  hasDeviceToDock(): boolean;
  dockingCurrentlyInProgress(): boolean;
  readonly progress: number;
  getDeviceToDock(): { lastSyncDate?: unknown } | undefined;
  doSingleDock(isManualSync: boolean): Promise<unknown>;
}
