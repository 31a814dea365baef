import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../qj470/index';
import type { Reminder, ReminderPermission, ReminderPort } from '../ports';
import { DEFAULT_DUEL_DOCKED_SINCE, DEFAULT_DUEL_REMINDER_AT, type ReminderDuel } from './reminderRules';
import { ReminderService } from './ReminderService';
import { reminderParticipantKey, ReminderSettings } from './reminderSettings';

const at = (hour: number, minute = 0) => new Date(2026, 0, 15, hour, minute).getTime();

interface FakePort extends ReminderPort {
  asked: number;
  answer: ReminderPermission;
  granted: ReminderPermission;
  pending: readonly Reminder[];
  calls: string[];
}

function fakePort(): FakePort {
  const port: FakePort = {
    asked: 0,
    answer: 'granted',
    granted: 'prompt',
    pending: [],
    calls: [],
    permission: () => Promise.resolve(port.granted),
    requestPermission: () => {
      port.asked += 1;
      port.granted = port.answer;
      return Promise.resolve(port.answer);
    },
    schedule: (reminders) => {
      port.calls.push('schedule');
      port.pending = reminders;
      return Promise.resolve();
    },
    cancelAll: () => {
      port.calls.push('cancelAll');
      port.pending = [];
      return Promise.resolve();
    },
    onOpen: () => undefined,
  };
  return port;
}

function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

const DUEL: ReminderDuel = { id: 7, day: '2026-01-15', opponent: 'Ann Archer' };

describe('reminders of the signed-in participant', () => {
  let port: FakePort;
  let user: string | undefined;
  let lastDock: number | undefined;
  let paired: boolean;
  let duels: () => Promise<ReminderDuel[]>;
  let service: ReminderService;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(12));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    port = fakePort();
    user = 'demo';
    lastDock = at(9);
    paired = true;
    duels = () => Promise.resolve([DUEL]);
    service = new ReminderService({
      port,
      settings: new ReminderSettings(memoryStore()),
      participantKey: () => reminderParticipantKey(user),
      lastSuccessfulDock: () => lastDock,
      hasDeviceToDock: () => paired,
      fetchDuels: () => duels(),
      duelReminderAt: DEFAULT_DUEL_REMINDER_AT,
      duelDockedSince: DEFAULT_DUEL_DOCKED_SINCE,
    });
  });
  afterEach(() => vi.useRealTimers());

  const kinds = () => port.pending.map((reminder) => reminder.kind);

  it('are off until turned on, and nothing is asked or scheduled before', async () => {
    await service.foreground();
    expect(service.choice().on).toBe(false);
    expect(port.asked).toBe(0);
    expect(port.pending).toEqual([]);
  });

  it('ask for the permission once when turned on and schedule at once what the facts call for', async () => {
    expect(await service.turnOn()).toBe('on');
    expect(port.asked).toBe(1);
    expect(kinds()).toEqual(['duel', 'notSynced']);
    expect(service.scheduled()).toEqual(port.pending);
    await service.turnOff();
    expect(await service.turnOn()).toBe('on');
    expect(port.asked).toBe(1);
  });

  it('stay off after a refusal, and schedule nothing', async () => {
    port.answer = 'denied';
    expect(await service.turnOn()).toBe('refused');
    expect(service.choice().on).toBe(false);
    expect(port.pending).toEqual([]);
    await service.foreground();
    expect(port.pending).toEqual([]);
  });

  it('are dropped when a dock succeeds and scheduled from the new facts: a dock after the chosen hour ends the duel day\'s', async () => {
    await service.turnOn();
    vi.setSystemTime(at(19, 30));
    lastDock = at(19, 30);
    port.calls = [];
    await service.dockSucceeded();
    expect(port.calls).toEqual(['cancelAll', 'schedule']);
    expect(kinds()).toEqual(['notSynced']);
    expect(port.pending[0]!.at).toBe(at(19, 30) + 3 * 86_400_000);
  });

  it('hand a reminder that fell due over once, not at every return to the foreground, until a dock succeeds', async () => {
    lastDock = at(9) - 4 * 86_400_000;
    await service.turnOn();
    expect(kinds()).toEqual(['notSynced', 'duel']);
    await service.foreground();
    expect(kinds()).toEqual(['duel']);
    vi.setSystemTime(at(21, 5));
    await service.foreground();
    expect(kinds()).toEqual([]);
    lastDock = at(21, 5);
    await service.dockSucceeded();
    expect(port.pending.map((reminder) => [reminder.kind, reminder.at])).toEqual([['notSynced', at(21, 5) + 3 * 86_400_000]]);
  });

  it('follow the participant\'s N', async () => {
    await service.turnOn();
    await service.setDays(5);
    expect(port.pending.find((reminder) => reminder.kind === 'notSynced')).toMatchObject({ body: 'Your ZOL has not synced for 5 days', at: at(9) + 5 * 86_400_000 });
  });

  it.each([
    ['turned off', async () => service.turnOff()],
    ['without a paired device', async () => ((paired = false), service.foreground())],
    ['for the next participant, whose choice is off', async () => ((user = 'ann'), service.foreground())],
    ['once nobody is signed in', async () => ((user = undefined), service.foreground())],
  ])('are cancelled %s', async (_case, act) => {
    await service.turnOn();
    await act();
    expect(port.pending).toEqual([]);
    expect(service.scheduled()).toEqual([]);
  });

  it('keep the duel list of the last foreground when the service cannot be reached, and never show it to another participant', async () => {
    await service.turnOn();
    duels = () => Promise.reject('Network Error');
    await service.foreground();
    expect(kinds()).toEqual(['duel', 'notSynced']);
    user = 'ann';
    await service.turnOn();
    expect(kinds()).toEqual(['notSynced']);
  });
});
