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
const LATEST_DUEL_DAY_OFFSET = 7;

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

/** A member's points of a day. */
export type PointsOf = (memberId: number, day: string) => number;

/**
 * The service's rules for moving a duel on, from its answer and the day:
 * an invitation stands until its day is over, and lapses as declined then;
 * an accepted duel waits for its day, is active on it, waits one more day
 * for the final docks, and is then decided by the two sides' day points.
 */
export function duelState(duel: DuelRow, today: string, pointsOf: PointsOf): DuelState {
  if (duel.answer === 'declined') return { status: DUEL_STATUS.Declined, winner: undefined };
  if (duel.answer === 'requested') {
    return { status: duel.start_day >= today ? DUEL_STATUS.Requested : DUEL_STATUS.Declined, winner: undefined };
  }
  if (duel.start_day > today) return { status: DUEL_STATUS.NotStarted, winner: undefined };
  if (duel.start_day === today) return { status: DUEL_STATUS.Active, winner: undefined };
  if (duel.start_day === addDays(today, -1)) return { status: DUEL_STATUS.EndedButNeedsDock, winner: undefined };
  const challenger = pointsOf(duel.challenger_id, duel.start_day);
  const opponent = pointsOf(duel.opponent_id, duel.start_day);
  const winner = challenger === opponent ? undefined : challenger > opponent ? duel.challenger_id : duel.opponent_id;
  return { status: DUEL_STATUS.Completed, winner };
}

/** The most duels one list answer holds: the newest. */
export const MAX_DUELS_LISTED = 100;

/**
 * The duels one answer needs, read at once: the duels listed, and every duel
 * of the people in them (their records count them all), with the day points
 * that decide them. A list costs the same few queries however many duels
 * its people have had.
 */
class DuelBook {
  private readonly states = new Map<number, DuelState>();
  private readonly records = new Map<number, { wins: number; losses: number; declined: number }>();
  private readonly people = new Map<number, MemberRow | undefined>();

  constructor(
    readonly listed: readonly DuelRow[],
    private readonly all: readonly DuelRow[],
    private readonly pointsOf: PointsOf,
    private readonly today: string,
  ) {}

  /** A member of the book's duels, read once however many of them they are in. */
  member(id: number, read: (id: number) => MemberRow | undefined): MemberRow | undefined {
    if (!this.people.has(id)) this.people.set(id, read(id));
    return this.people.get(id);
  }

  points(memberId: number, day: string): number {
    return this.pointsOf(memberId, day);
  }

  state(duel: DuelRow): DuelState {
    let state = this.states.get(duel.id);
    if (!state) {
      state = duelState(duel, this.today, this.pointsOf);
      this.states.set(duel.id, state);
    }
    return state;
  }

  record(memberId: number): { wins: number; losses: number; declined: number } {
    let record = this.records.get(memberId);
    if (record) return record;
    record = { wins: 0, losses: 0, declined: 0 };
    for (const duel of this.all) {
      if (duel.challenger_id !== memberId && duel.opponent_id !== memberId) continue;
      const { status, winner } = this.state(duel);
      if (status === DUEL_STATUS.Completed) {
        if (winner === undefined || winner === memberId) record.wins += 1;
        else record.losses += 1;
      } else if (status === DUEL_STATUS.Declined && duel.opponent_id === memberId) {
        record.declined += 1;
      }
    }
    this.records.set(memberId, record);
    return record;
  }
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

const ID_QUERY = (name: string) => ({ querystring: { type: 'object', properties: { [name]: { type: 'string', maxLength: 20 } } } }) as const;
const CHALLENGE_SCHEMA = {
  body: {
    type: 'object',
    properties: {
      startDate: { type: 'string', maxLength: 10 },
      opponent: { type: 'object', properties: { token: { type: 'string', maxLength: 64 } } },
    },
  },
} as const;

/** Duels: the list, one duel, opponents, a new challenge, and the invited side's answer. */
export async function duelRoutes(app: FastifyInstance, { db, tokens, members, points, now }: DuelRouteOptions): Promise<void> {
  /**
   * The listed duels (the viewer's newest, or the one asked for) and every
   * duel of the people in them, in one query, oldest first.
   */
  const readDuels = db.prepare(
    `WITH listed AS (
       SELECT id FROM social_duels
        WHERE (challenger_id = @viewer OR opponent_id = @viewer) AND (@id IS NULL OR id = @id)
        ORDER BY start_day DESC, id DESC LIMIT @limit),
     people AS (
       SELECT challenger_id AS member FROM social_duels WHERE id IN listed
       UNION SELECT opponent_id FROM social_duels WHERE id IN listed)
     SELECT d.*, d.id IN listed AS is_listed FROM social_duels d
      WHERE d.challenger_id IN people OR d.opponent_id IN people
      ORDER BY d.start_day, d.id`,
  );

  function duelBook(viewerId: number, today: string, id?: number): DuelBook {
    const rows = readDuels.all({ viewer: viewerId, id: id ?? null, limit: MAX_DUELS_LISTED }) as (DuelRow & { is_listed: number })[];
    const decided = rows.filter((duel) => duel.start_day <= today);
    const pointsOf = points.pointsOnDays(decided.flatMap((duel) => [{ memberId: duel.challenger_id, day: duel.start_day }, { memberId: duel.opponent_id, day: duel.start_day }]));
    return new DuelBook(rows.filter((duel) => duel.is_listed), rows, pointsOf, today);
  }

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

  const averages = new Map<string, number>();
  function dailyAvgPoints(memberId: number, today: string): number {
    const key = `${memberId} ${today}`;
    let average = averages.get(key);
    if (average === undefined) {
      const days = points.days(memberId, addDays(today, -30), addDays(today, -1));
      average = days.length === 0 ? 0 : Math.round(days.reduce((sum, d) => sum + d.points, 0) / days.length);
      averages.set(key, average);
    }
    return average;
  }

  function figures(book: DuelBook, memberId: number, duel: DuelRow, today: string) {
    return {
      // Before its day a duel has no points to show.
      ...(duel.start_day <= today ? { dayPoints: book.points(memberId, duel.start_day) } : {}),
      record: book.record(memberId),
      dailyAvgPoints: dailyAvgPoints(memberId, today),
    };
  }

  function duelAnswer(book: DuelBook, duel: DuelRow, viewer: MemberRow, token: string, today: string) {
    const { status, winner } = book.state(duel);
    const otherId = duel.challenger_id === viewer.id ? duel.opponent_id : duel.challenger_id;
    const read = (id: number) => members.byId(id);
    const other = book.member(otherId, read);
    // As the members' `tokenFor` names them, from the people already read.
    const tokenOf = (id: number | undefined) => (id === undefined ? '' : id === viewer.id ? token : (book.member(id, read)?.public_id ?? ''));
    return {
      id: duel.id,
      startDate: usDate(duel.start_day),
      status,
      userWhoInitiated: tokenOf(duel.challenger_id),
      userWhoWon: tokenOf(winner),
      opponent: other ? members.person(other) : { name: '' },
      myDuelStats: figures(book, viewer.id, duel, today),
      opponentDuelStats: figures(book, otherId, duel, today),
    };
  }

  const defaultSmall = () => members.pictureUrl(DEFAULT_PICTURE, SMALL_PICTURE_SIZE);
  const defaultMedium = () => members.pictureUrl(DEFAULT_PICTURE, MEDIUM_PICTURE_SIZE);

  app.get('/api/Zol/Duels/All', async (request, reply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    const today = points.today();
    averages.clear();
    const book = duelBook(who.viewer.id, today);
    const all = [...book.listed].sort((a, b) => (a.start_day < b.start_day ? -1 : a.start_day > b.start_day ? 1 : a.id - b.id)).map((duel) => duelAnswer(book, duel, who.viewer, who.token, today));
    return {
      duelsNew: all.filter((duel) => CURRENT_STATUSES.includes(duel.status)),
      duelsOld: all.filter((duel) => !CURRENT_STATUSES.includes(duel.status)).reverse(),
      defaultSmallImageUrl: defaultSmall(),
    };
  });

  app.get<{ Querystring: { id?: string } }>('/api/Zol/Duels/Single', { schema: ID_QUERY('id') }, async (request, reply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    const id = wholeNumber(request.query.id);
    const today = points.today();
    averages.clear();
    const book = id === undefined ? undefined : duelBook(who.viewer.id, today, id);
    const duel = book?.listed[0];
    if (!book || !duel) return reply.code(404).send({ message: 'No such duel.' });
    return { duel: duelAnswer(book, duel, who.viewer, who.token, today), defaultSmallImageUrl: defaultSmall(), defaultMediumImageUrl: defaultMedium() };
  });

  app.get('/api/Zol/Duels/Opponents', async (request, reply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    return { users: members.opponentsOf(who.viewer.id).map((member) => members.person(member)), defaultMediumImageUrl: defaultMedium() };
  });

  app.post<{ Body: unknown }>('/api/Zol/Duels', { schema: CHALLENGE_SCHEMA }, async (request, reply) => {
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

  const answerInvite = (answer: 'accepted' | 'declined') => async (request: FastifyRequest<{ Querystring: { zolDuelId?: string } }>, reply: FastifyReply) => {
    const who = viewerOf(request, reply);
    if (!who) return reply;
    const id = wholeNumber(request.query.zolDuelId);
    const duel = id === undefined ? undefined : (db.prepare('SELECT * FROM social_duels WHERE id = ?').get(id) as DuelRow | undefined);
    const today = points.today();
    if (!duel || duel.opponent_id !== who.viewer.id || duelState(duel, today, (m, d) => points.pointsOn(m, d)).status !== DUEL_STATUS.Requested) {
      return reply.code(400).send({ message: 'This invitation cannot be answered.' });
    }
    db.prepare("UPDATE social_duels SET answer = ? WHERE id = ? AND answer = 'requested'").run(answer, duel.id);
    return {};
  };
  app.get('/api/Zol/Duels/AcceptInvite', { schema: ID_QUERY('zolDuelId') }, answerInvite('accepted'));
  app.get('/api/Zol/Duels/DeclineInvite', { schema: ID_QUERY('zolDuelId') }, answerInvite('declined'));
}
