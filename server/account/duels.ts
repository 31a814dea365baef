import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { AccessTokens } from './accessTokens';
import { requireParticipant } from './bearer';
import type { DayPoints } from './dayPoints';
import { addDays, dayFromUsDate, usDate } from './socialDays';
import { DEFAULT_PICTURE, MEDIUM_PICTURE_SIZE, SMALL_PICTURE_SIZE, type MemberRow, type SocialMembers } from './socialMembers';

/** The status numbers the app reads. */
export const DUEL_STATUS = { Active: 1, Requested: 2, EndedButNeedsDock: 3, Completed: 4, Declined: 5, NotStarted: 6 } as const;

/** A duel day is tomorrow or one of the six days after it. */
export const LATEST_DUEL_DAY_OFFSET = 7;

interface DuelRow {
  id: number;
  challenger_id: number;
  opponent_id: number;
  start_day: string;
  answer: 'requested' | 'accepted' | 'declined';
}

export interface DuelState {
  status: number;
  /** The winner's member id; undefined while undecided and for a tie. */
  winner: number | undefined;
}

/**
 * The service's rules for moving a duel on, from its answer and the day:
 * an invitation stands until its day is over, and lapses as declined then;
 * an accepted duel waits for its day, is active on it, waits one more day
 * for the final docks, and is then decided by the two sides' day points.
 */
export function duelState(duel: DuelRow, today: string, points: DayPoints): DuelState {
  if (duel.answer === 'declined') return { status: DUEL_STATUS.Declined, winner: undefined };
  if (duel.answer === 'requested') {
    return { status: duel.start_day >= today ? DUEL_STATUS.Requested : DUEL_STATUS.Declined, winner: undefined };
  }
  if (duel.start_day > today) return { status: DUEL_STATUS.NotStarted, winner: undefined };
  if (duel.start_day === today) return { status: DUEL_STATUS.Active, winner: undefined };
  if (duel.start_day === addDays(today, -1)) return { status: DUEL_STATUS.EndedButNeedsDock, winner: undefined };
  const challenger = points.pointsOn(duel.challenger_id, duel.start_day);
  const opponent = points.pointsOn(duel.opponent_id, duel.start_day);
  const winner = challenger === opponent ? undefined : challenger > opponent ? duel.challenger_id : duel.opponent_id;
  return { status: DUEL_STATUS.Completed, winner };
}

export interface DuelRouteOptions {
  db: Db;
  tokens: AccessTokens;
  members: SocialMembers;
  points: DayPoints;
  now: () => number;
}

const CURRENT_STATUSES: readonly number[] = [DUEL_STATUS.Requested, DUEL_STATUS.Active, DUEL_STATUS.EndedButNeedsDock, DUEL_STATUS.NotStarted];

function wholeNumber(text: unknown): number | undefined {
  return typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** Duels: the list, one duel, opponents, a new challenge, and the invited side's answer. */
export async function duelRoutes(app: FastifyInstance, { db, tokens, members, points, now }: DuelRouteOptions): Promise<void> {
  const duelsOf = (memberId: number) =>
    db.prepare('SELECT * FROM social_duels WHERE challenger_id = ? OR opponent_id = ? ORDER BY start_day, id').all(memberId, memberId) as DuelRow[];

  /** The participant asking, as a member, with their `tokenVarchar`; answers 401 or 404 otherwise. */
  function viewerOf(request: FastifyRequest, reply: FastifyReply): { viewer: MemberRow; token: string } | undefined {
    const participantId = requireParticipant(tokens, request, reply);
    if (participantId === undefined) return undefined;
    const viewer = members.ofParticipant(participantId);
    const token = (db.prepare('SELECT token_varchar AS token FROM participants WHERE id = ?').get(participantId) as { token: string } | undefined)?.token;
    if (!viewer || token === undefined) {
      void reply.code(404).send({ message: 'No such participant.' });
      return undefined;
    }
    return { viewer, token };
  }

  function duelRecordOf(memberId: number, today: string) {
    const record = { wins: 0, losses: 0, declined: 0 };
    for (const duel of duelsOf(memberId)) {
      const { status, winner } = duelState(duel, today, points);
      if (status === DUEL_STATUS.Completed) {
        if (winner === undefined || winner === memberId) record.wins += 1;
        else record.losses += 1;
      } else if (status === DUEL_STATUS.Declined && duel.opponent_id === memberId) {
        record.declined += 1;
      }
    }
    return record;
  }

  function dailyAvgPoints(memberId: number, today: string): number {
    const days = points.days(memberId, addDays(today, -30), addDays(today, -1));
    return days.length === 0 ? 0 : Math.round(days.reduce((sum, d) => sum + d.points, 0) / days.length);
  }

  function figures(memberId: number, duel: DuelRow, today: string) {
    return {
      // Before its day a duel has no points to show.
      ...(duel.start_day <= today ? { dayPoints: points.pointsOn(memberId, duel.start_day) } : {}),
      record: duelRecordOf(memberId, today),
      dailyAvgPoints: dailyAvgPoints(memberId, today),
    };
  }

  function duelAnswer(duel: DuelRow, viewer: MemberRow, token: string, today: string) {
    const { status, winner } = duelState(duel, today, points);
    const otherId = duel.challenger_id === viewer.id ? duel.opponent_id : duel.challenger_id;
    const other = members.byId(otherId);
    return {
      id: duel.id,
      startDate: usDate(duel.start_day),
      status,
      userWhoInitiated: members.tokenFor(duel.challenger_id, viewer, token),
      userWhoWon: members.tokenFor(winner, viewer, token),
      opponent: other ? members.person(other) : { name: '' },
      myDuelStats: figures(viewer.id, duel, today),
      opponentDuelStats: figures(otherId, duel, today),
    };
  }

  const defaultSmall = () => members.pictureUrl(DEFAULT_PICTURE, SMALL_PICTURE_SIZE);
  const defaultMedium = () => members.pictureUrl(DEFAULT_PICTURE, MEDIUM_PICTURE_SIZE);

  app.get('/api/Zol/Duels/All', async (request, reply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    const today = points.today();
    const all = duelsOf(who.viewer.id).map((duel) => duelAnswer(duel, who.viewer, who.token, today));
    return {
      duelsNew: all.filter((duel) => CURRENT_STATUSES.includes(duel.status)),
      duelsOld: all.filter((duel) => !CURRENT_STATUSES.includes(duel.status)).reverse(),
      defaultSmallImageUrl: defaultSmall(),
    };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/api/Zol/Duels/Single', async (request, reply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    const id = wholeNumber(request.query.id);
    const duel = id === undefined ? undefined : (db.prepare('SELECT * FROM social_duels WHERE id = ?').get(id) as DuelRow | undefined);
    if (!duel || (duel.challenger_id !== who.viewer.id && duel.opponent_id !== who.viewer.id)) {
      return reply.code(404).send({ message: 'No such duel.' });
    }
    return { duel: duelAnswer(duel, who.viewer, who.token, points.today()), defaultSmallImageUrl: defaultSmall(), defaultMediumImageUrl: defaultMedium() };
  });

  app.get('/api/Zol/Duels/Opponents', async (request, reply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    return { users: members.opponentsOf(who.viewer.id).map((member) => members.person(member)), defaultMediumImageUrl: defaultMedium() };
  });

  app.post<{ Body: unknown }>('/api/Zol/Duels', async (request, reply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as { startDate?: unknown; opponent?: unknown };
    const day = dayFromUsDate(body.startDate);
    const today = points.today();
    if (day === undefined || day <= today || day > addDays(today, LATEST_DUEL_DAY_OFFSET)) {
      return reply.code(400).send({ message: 'A duel can be set for tomorrow or one of the six days after it.' });
    }
    const publicId = (body.opponent as { token?: unknown } | null | undefined)?.token;
    const opponent = typeof publicId === 'string' ? members.byPublicId(publicId) : undefined;
    if (!opponent || opponent.id === who.viewer.id) return reply.code(400).send({ message: 'No such opponent.' });
    const { lastInsertRowid } = db
      .prepare("INSERT INTO social_duels (challenger_id, opponent_id, start_day, answer, created_at) VALUES (?, ?, ?, 'requested', ?)")
      .run(who.viewer.id, opponent.id, day, now());
    return reply.code(201).send({ id: Number(lastInsertRowid) });
  });

  const answerInvite = (answer: 'accepted' | 'declined') => async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    const id = wholeNumber(request.query.zolDuelId);
    const duel = id === undefined ? undefined : (db.prepare('SELECT * FROM social_duels WHERE id = ?').get(id) as DuelRow | undefined);
    const today = points.today();
    if (!duel || duel.opponent_id !== who.viewer.id || duelState(duel, today, points).status !== DUEL_STATUS.Requested) {
      return reply.code(400).send({ message: 'This invitation cannot be answered.' });
    }
    db.prepare("UPDATE social_duels SET answer = ? WHERE id = ? AND answer = 'requested'").run(answer, duel.id);
    return {};
  };
  app.get('/api/Zol/Duels/AcceptInvite', answerInvite('accepted'));
  app.get('/api/Zol/Duels/DeclineInvite', answerInvite('declined'));
}
