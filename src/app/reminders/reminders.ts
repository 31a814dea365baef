import { _lg, errorText, type KeyValueStore } from '../../qj470/index';
import { webReminders, type WebReminders } from '../../platform/web/webReminders';
import type { AppNavigator } from '../frame/navigation';
import type { OpenedAddresses } from '../router/deepLinks';
import { onDockRunEnded, type DockRunSource } from '../syncHistory/dockRuns';
import type { UserService } from '../user/UserService';
import type { Reminder, ReminderPermission, ReminderPort } from '../ports';
import { DEFAULT_DUEL_DOCKED_SINCE, DEFAULT_DUEL_REMINDER_AT, duelDayOf, reminderDuelsOf } from './reminderRules';
import { ReminderService } from './ReminderService';
import { reminderParticipantKey, ReminderSettings } from './reminderSettings';

/** What the app's reminders are built from. */
export interface AppRemindersPorts {
  /** In the native shell the phone shows notifications; elsewhere the app shows its own banner. */
  nativeShell: boolean;
  /** The persistent store: each participant's choices outlive the launch. */
  store: KeyValueStore;
  participant: Pick<UserService, 'isAuthorized' | 'getData' | 'onParticipantLeft'>;
  dockService: DockRunSource & { hasDeviceToDock(): boolean };
  /** The end of the signed-in participant's last successful dock on this phone. */
  lastSuccessfulDock(): number | undefined;
  /** The participant's duel list as the account service answers it, asked for without covering the screen. */
  duels(): Promise<unknown>;
  openedAddresses: Pick<OpenedAddresses, 'offer' | 'take'>;
  signedIn(): boolean;
  navigator: Pick<AppNavigator, 'showRoot'>;
}

export interface AppReminders {
  service: ReminderService;
  /** The web build's banner; none in the native shell, where the phone shows notifications itself. */
  banner: WebReminders | undefined;
  /**
   * Once per launch, with the start-up hooks: reminders are scheduled now
   * and at every return to the foreground, and again when a dock succeeds
   * (after the sync history has filed it, whose newest success they count from).
   */
  start(onForeground: (handler: () => void) => void): void;
}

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

export function createAppReminders(ports: AppRemindersPorts): AppReminders {
  const { participant, openedAddresses } = ports;
  const banner = ports.nativeShell ? undefined : webReminders();
  const port = banner ?? lazyPort(async () => (await import('../../platform/capacitor/capacitorReminders')).capacitorReminders());

  const service = new ReminderService({
    port,
    settings: new ReminderSettings(ports.store),
    participantKey: () => (participant.isAuthorized() ? reminderParticipantKey(participant.getData().userName) : undefined),
    lastSuccessfulDock: ports.lastSuccessfulDock,
    hasDeviceToDock: () => ports.dockService.hasDeviceToDock(),
    fetchDuels: async () => reminderDuelsOf(await ports.duels(), duelDayOf),
    duelReminderAt: DEFAULT_DUEL_REMINDER_AT,
    duelDockedSince: DEFAULT_DUEL_DOCKED_SINCE,
  });
  // Nothing of one participant waits for the next one on this phone, not even until the next foreground.
  participant.onParticipantLeft(() => void service.participantLeft());

  /** A tapped reminder opens its screen the way an address opened from outside does, after the sign-in when needed. */
  function openReminderAddress(address: string): void {
    if (openedAddresses.offer(`zolmobile:/${address}`) && ports.signedIn()) {
      const waiting = openedAddresses.take();
      if (waiting) ports.navigator.showRoot({ address: waiting });
    }
  }

  let started = false;
  return {
    service,
    banner,
    start(onForeground) {
      if (started) return;
      started = true;
      port.onOpen(openReminderAddress);
      onDockRunEnded(ports.dockService, (run) => {
        if (run.ok) void service.dockSucceeded();
      });
      onForeground(() => void service.foreground());
      void service.foreground();
    },
  };
}
