import { _lg, errorText } from '../../qj470/index';
import { webReminders, type WebReminders } from '../../platform/web/webReminders';
import { appNavigator, appStores, openedAddresses, participant, sendRequest, signedIn } from '../startup/services';
import { settings } from '../settings';
import { dockService } from '../startup/dockService';
import { isNativeShell } from '../startup/nativeShell';
import { onDockRunEnded, type DockRunSource } from '../syncHistory/dockRuns';
import { signedInHistory } from '../syncHistory/syncHistory';
import type { Reminder, ReminderPermission, ReminderPort } from '../ports';
import { DEFAULT_DUEL_DOCKED_SINCE, DEFAULT_DUEL_REMINDER_AT, duelDayOf, reminderDuelsOf } from './reminderRules';
import { ReminderService } from './ReminderService';
import { reminderParticipantKey, ReminderSettings } from './reminderSettings';

/**
 * The phone's adapter is loaded only in the native shell: the web build
 * never carries the notification plugin's calls. Until it has loaded, its
 * calls wait for it.
 */
function lazyPort(load: () => Promise<ReminderPort>): ReminderPort {
  let loaded: Promise<ReminderPort> | undefined;
  const port = () => (loaded ??= load());
  return {
    permission: async (): Promise<ReminderPermission> => (await port()).permission(),
    requestPermission: async (): Promise<ReminderPermission> => (await port()).requestPermission(),
    schedule: async (reminders: readonly Reminder[]) => (await port()).schedule(reminders),
    cancelAll: async () => (await port()).cancelAll(),
    onOpen: (listener) => void port().then((ready) => ready.onOpen(listener), (fault: unknown) => _lg('reminders unavailable: ', errorText(fault))),
  };
}

let banner: WebReminders | undefined;
let port: ReminderPort | undefined;

function reminderPort(): ReminderPort {
  if (port) return port;
  if (isNativeShell()) port = lazyPort(async () => (await import('../../platform/capacitor/capacitorReminders')).capacitorReminders());
  else port = banner = webReminders();
  return port;
}

/** The web build's banner; none in the native shell, where the phone shows notifications itself. */
export function reminderBanner(): WebReminders | undefined {
  reminderPort();
  return banner;
}

/** A tapped reminder opens its screen the way an address opened from outside does, after the sign-in when needed. */
function openReminderAddress(address: string): void {
  const link = `zolmobile:/${address}`;
  if (openedAddresses.offer(link) && signedIn()) {
    const waiting = openedAddresses.take();
    if (waiting) appNavigator.showRoot({ address: waiting });
  }
}

async function fetchDuels() {
  // No busy overlay: the participant did not ask for this, and the screen stays usable.
  const answer = await sendRequest({ method: 'GET', url: `${settings.VELTRO_URL_BASE}/api/Zol/Duels/All`, busyOverlay: false });
  return reminderDuelsOf(answer, duelDayOf);
}

let service: ReminderService | undefined;

/** The app's reminders. */
export function appReminders(): ReminderService {
  service ??= new ReminderService({
    port: reminderPort(),
    settings: new ReminderSettings(appStores.persistent),
    participantKey: () => (participant.isAuthorized() ? reminderParticipantKey(participant.getData().userName) : undefined),
    lastSuccessfulDock: () => signedInHistory().find((entry) => entry.ok)?.endedAt,
    hasDeviceToDock: () => dockService.hasDeviceToDock(),
    fetchDuels,
    duelReminderAt: DEFAULT_DUEL_REMINDER_AT,
    duelDockedSince: DEFAULT_DUEL_DOCKED_SINCE,
  });
  return service;
}

let started = false;

/**
 * Once per launch, with the start-up hooks: reminders are scheduled now
 * and at every return to the foreground, and again when a dock succeeds
 * (after the sync history has filed it, whose newest success they count from).
 */
export function startReminders(deps: {
  dockService: DockRunSource;
  onForeground(handler: () => void): void;
}): void {
  if (started) return;
  started = true;
  const reminders = appReminders();
  reminderPort().onOpen(openReminderAddress);
  onDockRunEnded(deps.dockService, (run) => {
    if (run.ok) void reminders.dockSucceeded();
  });
  deps.onForeground(() => void reminders.foreground());
  void reminders.foreground();
}
