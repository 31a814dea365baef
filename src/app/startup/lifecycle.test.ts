import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../qj470/index';
import {
  DOCK_STOPPED_IN_BACKGROUND_HEADER,
  DOCK_STOPPED_IN_BACKGROUND_TEXT,
  FIRST_DOCK_DELAY_MS,
  onPlatformReady,
  SPLASH_SCREEN_DELAY_MS,
  type LifecycleDeps,
  type LifecyclePlatform,
} from './lifecycle';

const REFUSED = 'QJ470DockService (error) - user was not signed in';

function fakePlatform(overrides: Partial<LifecyclePlatform> = {}) {
  const resume: (() => void)[] = [];
  const pause: (() => void)[] = [];
  const platform = {
    onResume: (handler: () => void) => resume.push(handler),
    onPause: (handler: () => void) => pause.push(handler),
    hideSplashScreen: vi.fn(() => Promise.resolve()),
    ...overrides,
  } satisfies LifecyclePlatform;
  return { platform, resume: () => resume.forEach((h) => h()), pause: () => pause.forEach((h) => h()) };
}

interface Options {
  permissions?: () => Promise<void>;
  dock?: () => Promise<unknown>;
  codeUpdate?: () => Promise<void>;
  platform?: Partial<LifecyclePlatform>;
}

function setUp(options: Options = {}) {
  const { platform, resume, pause } = fakePlatform(options.platform);
  let inProgress = false;
  const dockService = {
    initialize: vi.fn(),
    doSingleDock: vi.fn((_manual?: boolean) => (options.dock ?? (() => Promise.resolve({ sessionId: 's' })))()),
    dockingCurrentlyInProgress: vi.fn(() => inProgress),
    cancelConnectionAttempt: vi.fn(() => Promise.resolve()),
  };
  const deps: LifecycleDeps = {
    platform,
    dockService,
    participant: { isAuthorized: vi.fn(() => true), getData: vi.fn(() => ({ tokenVarchar: 'tv' })) },
    codeUpdate: {
      checkAndInstallUpdate: vi.fn(options.codeUpdate ?? (() => Promise.resolve())),
      getCHCPInfo: vi.fn(() => Promise.resolve({ release: '2017.01.18-20.36.22' })),
    },
    permissions: {
      checkPermissions: vi.fn(options.permissions ?? (() => Promise.resolve())),
      statusHasBluetoothPermission: (statuses: unknown) =>
        typeof statuses === 'object' && statuses !== null && (statuses as Record<string, string>).ACCESS_COARSE_LOCATION === 'granted',
    },
    rebuildShownScreen: vi.fn(() => true),
    alert: vi.fn(),
  };
  return { deps, platform, dockService, resume, pause, setDocking: (value: boolean) => (inProgress = value) };
}

describe('start-up and lifecycle hooks', () => {
  let lines: string[];
  let stopLog: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    stopLog = addLogSink((log, _level, line) => log === 'LogMsg' && lines.push(line));
  });
  afterEach(() => {
    stopLog();
    vi.useRealTimers();
  });

  it('hands the dock service its three callbacks: signed in, the record, the release information within 1000 ms', async () => {
    const { deps, dockService } = setUp();
    await onPlatformReady(deps);
    const [signedIn, userData, release] = dockService.initialize.mock.calls[0]!;
    expect(signedIn()).toBe(true);
    expect(userData()).toEqual({ tokenVarchar: 'tv' });
    await expect(release()).resolves.toEqual({ release: '2017.01.18-20.36.22' });
    expect(deps.participant.isAuthorized).toHaveBeenCalled();
    expect(deps.codeUpdate.getCHCPInfo).toHaveBeenCalledWith(1000);
  });

  it('docks 5 s after the update check and then rebuilds the statistics screen', async () => {
    const { deps, dockService } = setUp();
    await expect(onPlatformReady(deps)).resolves.toBe('full');
    await vi.advanceTimersByTimeAsync(FIRST_DOCK_DELAY_MS - 1);
    expect(dockService.doSingleDock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dockService.doSingleDock).toHaveBeenCalledTimes(1);
    expect(dockService.doSingleDock.mock.calls[0]![0]).toBeFalsy();
    expect(deps.rebuildShownScreen).toHaveBeenCalledWith('app.stats');
  });

  it('starts the 5 s only when the update check completes, and never docks after an install restarted the content', async () => {
    let complete!: () => void;
    const { deps, dockService } = setUp({ codeUpdate: () => new Promise<void>((resolve) => (complete = resolve)) });
    await onPlatformReady(deps);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dockService.doSingleDock).not.toHaveBeenCalled();
    complete();
    await vi.advanceTimersByTimeAsync(FIRST_DOCK_DELAY_MS);
    expect(dockService.doSingleDock).toHaveBeenCalledTimes(1);
  });

  it('runs no post-dock step for a dock the dock service refuses', async () => {
    const { deps, dockService } = setUp({ dock: () => Promise.reject(REFUSED) });
    await onPlatformReady(deps);
    await vi.advanceTimersByTimeAsync(FIRST_DOCK_DELAY_MS);
    expect(dockService.doSingleDock).toHaveBeenCalledTimes(1);
    expect(deps.rebuildShownScreen).not.toHaveBeenCalled();
  });

  it('on resume checks for an update and docks at once, also while the start-up dock still waits', async () => {
    const { deps, dockService, resume } = setUp();
    await onPlatformReady(deps);
    await vi.advanceTimersByTimeAsync(1000);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.codeUpdate.checkAndInstallUpdate).toHaveBeenCalledTimes(2);
    expect(dockService.doSingleDock).toHaveBeenCalledTimes(1);
    expect(deps.rebuildShownScreen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(FIRST_DOCK_DELAY_MS);
    expect(dockService.doSingleDock).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('on pause with a dock in progress %s cancels it %s time(s)', async (docking, cancels) => {
    const { deps, dockService, pause, setDocking } = setUp();
    await onPlatformReady(deps);
    setDocking(docking);
    pause();
    expect(dockService.cancelConnectionAttempt).toHaveBeenCalledTimes(cancels);
  });

  it('says on the return to the foreground, once, that going away stopped a dock', async () => {
    const { deps, pause, resume, setDocking } = setUp();
    await onPlatformReady(deps);
    setDocking(false);
    pause();
    resume();
    expect(deps.alert).not.toHaveBeenCalled();

    setDocking(true);
    pause();
    expect(deps.alert).not.toHaveBeenCalled();
    resume();
    expect(deps.alert).toHaveBeenCalledWith(DOCK_STOPPED_IN_BACKGROUND_HEADER, DOCK_STOPPED_IN_BACKGROUND_TEXT);
    expect(DOCK_STOPPED_IN_BACKGROUND_TEXT).toBe('The sync stopped because ZOL Mobile went to the background. Keep the app open until a sync has finished.');
    setDocking(false);
    resume();
    expect(deps.alert).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', () => Promise.resolve(), 'full', undefined],
    ['fails with the Bluetooth permission granted', () => Promise.reject({ ACCESS_COARSE_LOCATION: 'granted', WRITE_EXTERNAL_STORAGE: 'denied' }), 'full', 'permissionsStatus not desireable: {"ACCESS_COARSE_LOCATION":"granted","WRITE_EXTERNAL_STORAGE":"denied"}'],
    ['fails with the Bluetooth permission refused', () => Promise.reject({ ACCESS_COARSE_LOCATION: 'denied', WRITE_EXTERNAL_STORAGE: 'granted' }), 'codeUpdate', 'permissionsStatus not desireable: {"ACCESS_COARSE_LOCATION":"denied","WRITE_EXTERNAL_STORAGE":"granted"}'],
    ['fails without statuses', () => Promise.reject(undefined), 'codeUpdate', 'permissionsStatus not desireable: '],
  ])('when the permission check %s, installs the %s hooks', async (_case, permissions, hooks, logLine) => {
    const { deps, dockService, resume, pause, setDocking } = setUp({ permissions });
    await expect(onPlatformReady(deps)).resolves.toBe(hooks);
    expect(lines).toEqual(logLine === undefined ? [] : [logLine]);
    expect(deps.codeUpdate.checkAndInstallUpdate).toHaveBeenCalledTimes(1);

    resume();
    setDocking(true);
    pause();
    await vi.advanceTimersByTimeAsync(FIRST_DOCK_DELAY_MS);
    expect(deps.codeUpdate.checkAndInstallUpdate).toHaveBeenCalledTimes(2);
    const docks = hooks === 'full' ? 2 : 0;
    expect(dockService.doSingleDock).toHaveBeenCalledTimes(docks);
    expect(dockService.cancelConnectionAttempt).toHaveBeenCalledTimes(hooks === 'full' ? 1 : 0);
  });

  it('hides the splash screen after 1500 ms, logging and ignoring a failure', async () => {
    const hideSplashScreen = vi.fn(() => Promise.reject(new Error('no splash')));
    const { deps } = setUp({ platform: { hideSplashScreen } });
    await onPlatformReady(deps);
    await vi.advanceTimersByTimeAsync(SPLASH_SCREEN_DELAY_MS - 1);
    expect(hideSplashScreen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hideSplashScreen).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['splash screen could not be hidden: no splash']);
  });

  it('dresses the keyboard and status bar where the platform has them, and goes on when they fail', async () => {
    const hideKeyboardAccessoryBar = vi.fn(() => Promise.reject(new Error('not implemented on android')));
    const setDefaultStatusBarStyle = vi.fn(() => {
      throw new Error('"StatusBar" plugin is not implemented on web');
    });
    const { deps, dockService } = setUp({ platform: { hideKeyboardAccessoryBar, setDefaultStatusBarStyle } });
    await expect(onPlatformReady(deps)).resolves.toBe('full');
    expect(hideKeyboardAccessoryBar).toHaveBeenCalledTimes(1);
    expect(setDefaultStatusBarStyle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(FIRST_DOCK_DELAY_MS);
    expect(dockService.doSingleDock).toHaveBeenCalledTimes(1);
  });
});
