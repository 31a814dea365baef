import { describe, expect, it, vi } from 'vitest';
import type { DaysAnswer } from '../../../app/account/answers';
import type { ExportFile, ExportFilePort, ExportOutcome } from '../../../app/ports';
import { DaysExportCtrl, EXPORT_TEXTS } from './DaysExportCtrl';

const NOW = new Date(2027, 0, 3, 15, 0, 0);

function day(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** A service answering every day asked, failing the requests whose numbers are in `failing` (0-based, counted over its life). */
function service(failing: number[] = []) {
  let requests = 0;
  return vi.fn(async (start: Date, end: Date): Promise<DaysAnswer> => {
    if (failing.includes(requests++)) throw 'The service is away.';
    const stats = [];
    for (const at = new Date(start); at <= end; at.setDate(at.getDate() + 1)) {
      stats.push({ date: `${day(at)}T00:00:00`, zolPoints: at.getDate(), calories: 1, lifeZoneMinutes: 2, healthZoneMinutes: 3, sportsZoneMinutes: 4 });
    }
    return { targetPts: 100, stats };
  });
}

function files(outcome: ExportOutcome | Error = 'delivered') {
  const delivered: ExportFile[] = [];
  const port: ExportFilePort = {
    deliver: async (file) => {
      if (outcome instanceof Error) throw outcome.message;
      delivered.push(file);
      return outcome;
    },
  };
  return { delivered, files: async () => port };
}

describe('"Export my points"', () => {
  it('offers the last 30 days and refuses a range that cannot be exported, with a reason', () => {
    const ctrl = new DaysExportCtrl({ StatsFactory: { getDaysData: service() }, files: files().files, now: () => NOW });
    expect([ctrl.firstDay, ctrl.lastDay, ctrl.rangeError]).toEqual(['2026-12-05', '2027-01-03', '']);
    const cases = [
      ['', '2027-01-03', EXPORT_TEXTS.noRange],
      ['2026-02-30', '2027-01-03', EXPORT_TEXTS.noRange],
      ['2027-01-02', '2027-01-01', EXPORT_TEXTS.firstAfterLast],
      ['2027-01-01', '2027-01-04', EXPORT_TEXTS.lastAfterToday],
      ['2016-01-01', '2027-01-03', EXPORT_TEXTS.tooLong],
      ['2017-01-04', '2027-01-03', ''],
    ] as const;
    for (const [first, last, reason] of cases) {
      ctrl.firstDay = first;
      ctrl.lastDay = last;
      expect(ctrl.rangeError, `${first} to ${last}`).toBe(reason);
    }
    expect(ctrl.exportDisabled).toBe(false);
  });

  it('fetches a long range piece by piece with its progress shown, and hands over one file named by the range', async () => {
    const getDaysData = service();
    const out = files();
    const ctrl = new DaysExportCtrl({ StatsFactory: { getDaysData }, files: out.files, now: () => NOW });
    ctrl.firstDay = '2026-01-01';
    const seen: string[] = [];
    getDaysData.mockImplementationOnce(async (start, end) => {
      seen.push(String(ctrl.progressShown), ctrl.progressText);
      return service()(start, end);
    });
    await ctrl.exportDays();
    expect(seen).toEqual(['true', 'Fetching your days: 0 of 368']);
    expect(getDaysData).toHaveBeenCalledTimes(4);
    expect(out.delivered).toHaveLength(1);
    const [file] = out.delivered;
    expect(file!.name).toBe('zol-points-2026-01-01-to-2027-01-03.csv');
    expect(file!.mimeType).toBe('text/csv');
    const lines = file!.text.split('\r\n');
    expect(lines).toHaveLength(1 + 368 + 1);
    expect(lines[1]).toBe('2026-01-01,1,100,1,2,3,4');
    expect(lines[368]).toBe('2027-01-03,3,100,1,2,3,4');
    expect(ctrl.message).toBe(EXPORT_TEXTS.delivered(file!.name, 368));
    expect([ctrl.phase, ctrl.progressShown]).toEqual(['done', false]);
  });

  it('says so when a request fails, keeps the days fetched, exports them on request, or goes on from where it stopped', async () => {
    const getDaysData = service([1]);
    const out = files();
    const ctrl = new DaysExportCtrl({ StatsFactory: { getDaysData }, files: out.files, now: () => NOW });
    ctrl.firstDay = '2026-01-01';
    await ctrl.exportDays();
    expect(ctrl.phase).toBe('failed');
    expect(ctrl.message).toBe(EXPORT_TEXTS.failed('The service is away.', 92, 368));
    expect(ctrl.keptDays).toBe(92);
    expect(out.delivered).toHaveLength(0);

    await ctrl.exportFetched();
    expect(out.delivered.map((file) => file.name)).toEqual(['zol-points-2026-01-01-to-2026-04-02.csv']);
    expect(out.delivered[0]!.text.split('\r\n')).toHaveLength(1 + 92 + 1);
    expect([ctrl.phase, ctrl.keptDays, ctrl.message]).toEqual(['failed', 92, EXPORT_TEXTS.delivered('zol-points-2026-01-01-to-2026-04-02.csv', 92)]);

    // "Try again" asks only for what is missing.
    const calls = getDaysData.mock.calls.length;
    await ctrl.exportDays();
    expect(getDaysData.mock.calls.length - calls).toBe(3);
    expect(getDaysData.mock.calls[calls]![0]).toEqual(new Date(2026, 3, 3));
    expect(out.delivered.at(-1)!.text.split('\r\n')).toHaveLength(1 + 368 + 1);
    expect(ctrl.phase).toBe('done');
  });

  it('forgets what was fetched once the range changes, and reports a closed share sheet and a failed hand-over in words', async () => {
    const ctrl = new DaysExportCtrl({ StatsFactory: { getDaysData: service([0]) }, files: files('cancelled').files, now: () => NOW });
    await ctrl.exportDays();
    expect(ctrl.phase).toBe('failed');
    ctrl.lastDay = '2027-01-02';
    ctrl.rangeChanged();
    expect([ctrl.phase, ctrl.keptDays, ctrl.message]).toEqual(['idle', 0, '']);
    await ctrl.exportDays();
    expect(ctrl.message).toBe(EXPORT_TEXTS.cancelled);

    const broken = new DaysExportCtrl({ StatsFactory: { getDaysData: service() }, files: files(new Error('disk full')).files, now: () => NOW });
    await broken.exportDays();
    expect([broken.phase, broken.message]).toEqual(['failed', EXPORT_TEXTS.notDelivered('disk full')]);
    expect(broken.keptDays).toBe(30);
  });

  it('ends an export under way when the screen is left: no more requests, no file turning up later', async () => {
    const getDaysData = service();
    const out = files();
    const ctrl = new DaysExportCtrl({ StatsFactory: { getDaysData }, files: out.files, now: () => NOW });
    ctrl.firstDay = '2026-01-01';
    getDaysData.mockImplementationOnce(async (start, end) => {
      ctrl.stop();
      return service()(start, end);
    });
    await ctrl.exportDays();
    expect(getDaysData).toHaveBeenCalledTimes(1);
    expect(out.delivered).toEqual([]);
    await ctrl.exportDays();
    expect(getDaysData).toHaveBeenCalledTimes(1);
  });

  it('ends a failure text that has no full stop with one', async () => {
    expect(EXPORT_TEXTS.failed('No answer (code 9)', 1, 2)).toBe('The statistics service did not send all your days: No answer (code 9). 1 of 2 days were fetched and are kept.');
  });
});
