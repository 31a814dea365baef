import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { deviceLocalDay, type DeviceDataStore } from '../deviceData/store';
import { AccessTokens } from './accessTokens';
import { requireParticipant } from './bearer';
import { Participants } from './participants';
import { holdToSchemas } from '../schemaBounds';

export interface StatisticsRouteOptions {
  db: Db;
  /** The device-data stand-in's records: a participant's days are what their device uploaded. */
  store: DeviceDataStore;
  now: () => number;
}

/** The longest range answered, in days; longer ranges keep their last days (as the device-data store does). */
const MAX_DAYS_RANGE = 366;
const MAX_TARGET_POINTS = 100_000;

/** The dates a range may name: a device's calendar runs from 1970 to the last four-digit year. */
const FIRST_INSTANT_MS = Date.UTC(1970, 0, 1);
const LAST_INSTANT_MS = Date.UTC(9999, 11, 30);

function instant(text: string): number | undefined {
  if (text === '') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) && ms >= FIRST_INSTANT_MS && ms <= LAST_INSTANT_MS ? ms : undefined;
}

const DAYS_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['startDate', 'endDate'],
    properties: { startDate: { type: 'string', maxLength: 64 }, endDate: { type: 'string', maxLength: 64 } },
  },
} as const;
// The points are checked by hand: the schema's coercion would take "150" for 150.
const TARGET_SCHEMA = { body: { type: 'object' } } as const;

/**
 * The account service's statistics: the days of a range and the daily
 * target. A participant's days come from the uploads of the device serial
 * assigned to their account, on the device's own calendar (the zone its
 * latest upload reported); without a serial every day is 0.
 */
export async function statisticsRoutes(app: FastifyInstance, { db, store, now }: StatisticsRouteOptions): Promise<void> {
  holdToSchemas(app);
  const participants = new Participants(db);
  // Only looks tokens up; issuing belongs to the token routes.
  const tokens = new AccessTokens(db, now, 0);

  app.get<{ Querystring: { startDate: string; endDate: string } }>('/api/Zol/Statistics/Days', { schema: DAYS_SCHEMA }, async (request, reply) => {
    const id = requireParticipant(tokens, request, reply);
    if (id === undefined) return reply;
    const participant = participants.byId(id);
    if (!participant) return reply.code(404).send({ message: 'No such participant.' });
    const start = instant(request.query.startDate);
    const end = instant(request.query.endDate);
    if (start === undefined || end === undefined || end < start) {
      return reply.code(400).send({ message: 'startDate and endDate must be dates, the start not after the end.' });
    }
    const serial = participants.deviceOf(id)?.serial_number ?? '';
    const latest = serial === '' ? undefined : store.latestZone(serial);
    const day = (ms: number) => deviceLocalDay(Math.floor(ms / 1000), latest?.tz ?? 0, latest?.dst ?? 0);
    const days = store.daysStatistics(serial, day(start), day(end)).slice(-MAX_DAYS_RANGE);
    return {
      targetPts: participant.target_pts,
      stats: days.map((entry) => ({ ...entry, date: `${entry.date}T00:00:00` })),
    };
  });

  app.post<{ Body: unknown }>('/api/Zol/Statistics/TargetPoints', { schema: TARGET_SCHEMA }, async (request, reply) => {
    const id = requireParticipant(tokens, request, reply);
    if (id === undefined) return reply;
    const points = (request.body as { points?: unknown } | null)?.points;
    if (typeof points !== 'number' || !Number.isInteger(points) || points < 1 || points > MAX_TARGET_POINTS) {
      return reply.code(400).send({ message: `points must be a whole number from 1 to ${MAX_TARGET_POINTS}.` });
    }
    db.prepare('UPDATE participants SET target_pts = ? WHERE id = ?').run(points, id);
    return reply.code(200).send('');
  });
}
