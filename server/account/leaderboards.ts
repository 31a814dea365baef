import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessTokens } from './accessTokens';
import { requireParticipant } from './bearer';
import type { DayPoints, MemberTotal } from './dayPoints';
import { addDays, dayFromUsDate, monthRange, yearRange } from './socialDays';
import { DEFAULT_PICTURE, SMALL_PICTURE_SIZE, type SocialMembers } from './socialMembers';

const MAX_PAGE_LENGTH = 100;

/** The metrics the stand-in ranks by: total points and average points per day worn. */
const LEADERBOARD_METRICS = { TotalPoints: 1, AveragePoints: 2 } as const;

/**
 * The days a period covers for a target day. "All time" starts at
 * `firstDay`, the first day anything is stored for, not at year 0.
 */
export function periodRange(timePeriod: number, target: string, firstDay: string): { from: string; to: string } | undefined {
  switch (timePeriod) {
    case 1:
      return { from: target, to: target };
    case 2:
      return { from: addDays(target, -1), to: addDays(target, -1) };
    case 3:
      return monthRange(target);
    case 4:
      return monthRange(target, 1);
    case 5:
      return yearRange(target);
    case 6:
      return yearRange(target, 1);
    case 7:
      return { from: firstDay < target ? firstDay : target, to: target };
    default:
      return undefined;
  }
}

export interface RankedRow {
  memberId: number;
  rank: number;
  points: number;
}

/** Highest first; equal scores share a rank (1, 2, 2, 4); members without points are not ranked. */
export function ranking(totals: readonly MemberTotal[], metric: number, nameOf: (memberId: number) => string): RankedRow[] {
  const scored = totals
    .map((t) => ({ memberId: t.memberId, points: metric === LEADERBOARD_METRICS.AveragePoints ? Math.round((t.total / t.daysWorn) * 10) / 10 : t.total }))
    .filter((row) => row.points > 0)
    .sort((a, b) => b.points - a.points || nameOf(a.memberId).localeCompare(nameOf(b.memberId)));
  let rank = 0;
  return scored.map((row, index) => {
    if (index === 0 || row.points !== scored[index - 1]!.points) rank = index + 1;
    return { ...row, rank };
  });
}

export interface LeaderboardRouteOptions {
  tokens: AccessTokens;
  members: SocialMembers;
  points: DayPoints;
}

interface Query {
  Metric: number;
  TimePeriod: number;
  TargetDate?: string;
}

interface PageQuery extends Query {
  StartIndex: number;
  PageLength: number;
}

const RANKING_QUERY = {
  Metric: { type: 'integer', minimum: 0, maximum: 99 },
  TimePeriod: { type: 'integer', minimum: 0, maximum: 99 },
  TargetDate: { type: 'string', maxLength: 10 },
} as const;

const POSITION_SCHEMA = { querystring: { type: 'object', required: ['Metric', 'TimePeriod'], properties: RANKING_QUERY } } as const;
const PAGE_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['StartIndex', 'PageLength', 'Metric', 'TimePeriod'],
    properties: {
      ...RANKING_QUERY,
      StartIndex: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      PageLength: { type: 'integer', minimum: 1, maximum: MAX_PAGE_LENGTH },
    },
  },
} as const;

/** Leaderboards computed from the stored day points, for any target date, in pages, with the asker's place. */
export async function leaderboardRoutes(app: FastifyInstance, { tokens, members, points }: LeaderboardRouteOptions): Promise<void> {
  /** The ranking a query asks for; answers 400 and gives undefined for a query the service does not take. */
  function rankingOf(query: Query, reply: FastifyReply): RankedRow[] | undefined {
    const metric = query.Metric;
    const target = query.TargetDate === undefined ? points.today() : dayFromUsDate(query.TargetDate);
    const range = target === undefined ? undefined : periodRange(query.TimePeriod, target, points.firstDay() ?? target);
    if (metric !== LEADERBOARD_METRICS.TotalPoints && metric !== LEADERBOARD_METRICS.AveragePoints) {
      void reply.code(400).send({ message: 'This leaderboard is not available.' });
      return undefined;
    }
    if (!range) {
      void reply.code(400).send({ message: 'TimePeriod must be 1 to 7 and TargetDate a date as MM/DD/YYYY.' });
      return undefined;
    }
    const names = new Map<number, string>();
    const nameOf = (id: number) => {
      if (!names.has(id)) names.set(id, members.byId(id)?.name ?? '');
      return names.get(id)!;
    };
    return ranking(points.totals(range.from, range.to), metric, nameOf);
  }

  function asker(request: FastifyRequest, reply: FastifyReply) {
    const participantId = requireParticipant(tokens, request, reply);
    return participantId === undefined ? undefined : members.ofParticipant(participantId);
  }

  app.get<{ Querystring: PageQuery }>('/api/Zol/Leaderboards/Page', { schema: PAGE_SCHEMA }, async (request, reply) => {
    const me = asker(request, reply);
    if (!me) return reply.sent ? reply : reply.code(404).send({ message: 'No such participant.' });
    const { StartIndex: start, PageLength: length } = request.query;
    const ranked = rankingOf(request.query, reply);
    if (!ranked) return reply;
    const data = ranked.slice(start, start + length).map((row) => {
      const member = members.byId(row.memberId);
      return {
        rank: row.rank,
        name: member?.name ?? '',
        points: row.points,
        smallImageUrl: member ? members.pictureUrl(member.picture, SMALL_PICTURE_SIZE) : '',
        isCurrentUser: row.memberId === me.id,
      };
    });
    return { data, totalRows: ranked.length, defaultImageUrl: members.pictureUrl(DEFAULT_PICTURE, SMALL_PICTURE_SIZE) };
  });

  app.get<{ Querystring: Query }>('/api/Zol/Leaderboards/UsersPosition', { schema: POSITION_SCHEMA }, async (request, reply) => {
    const me = asker(request, reply);
    if (!me) return reply.sent ? reply : reply.code(404).send({ message: 'No such participant.' });
    const ranked = rankingOf(request.query, reply);
    if (!ranked) return reply;
    const index = ranked.findIndex((row) => row.memberId === me.id);
    const row = ranked[index];
    // Not ranked: rank and number 0, which the app reads as no position.
    return { rank: row?.rank ?? 0, number: index + 1, name: me.name, points: row?.points ?? 0, totalRows: ranked.length };
  });
}
