import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { AccessTokens } from './accessTokens';
import { requireParticipant } from './bearer';
import type { DayPoints, MemberDay } from './dayPoints';
import { DUEL_STATUS, duelState } from './duels';
import { addDays, dayNumber, usDate } from './socialDays';
import { MEDIUM_PICTURE_SIZE, type MemberRow, type SocialMembers } from './socialMembers';

export interface RecordRouteOptions {
  db: Db;
  tokens: AccessTokens;
  members: SocialMembers;
  points: DayPoints;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The participant's personal bests over every day since they joined. */
export function personalBest(days: readonly MemberDay[], targetPts: number) {
  const worn = days.filter((d) => d.points > 0);
  const total = round2(worn.reduce((sum, d) => sum + d.points, 0));
  const max = (pick: (d: MemberDay) => number) => worn.reduce((best, d) => Math.max(best, pick(d)), 0);
  return {
    zolStats: {
      totalZOLPts: total,
      highestZOLPts: max((d) => d.points),
      avgZOLPtsDayWorn: worn.length === 0 ? 0 : Math.round((total / worn.length) * 10) / 10,
      daysAboveTarget: worn.filter((d) => d.points > targetPts).length,
    },
    zoneStats: {
      highestLifeZoneMin: max((d) => d.lifeMin),
      highestHealthZoneMin: max((d) => d.healthMin),
      highestSportsZoneMin: max((d) => d.sportsMin),
    },
  };
}

/** The first day on which a running count of days reaches `count`, by a test on each day. */
function dayReached(days: readonly MemberDay[], count: number, test: (d: MemberDay, sum: number) => boolean): string | undefined {
  let reached = 0;
  let sum = 0;
  for (const day of days) {
    sum += day.points;
    if (test(day, sum)) reached += 1;
    if (reached >= count) return day.day;
  }
  return undefined;
}

function streakDay(days: readonly MemberDay[], length: number): string | undefined {
  let run = 0;
  let previous: number | undefined;
  for (const day of days) {
    const n = dayNumber(day.day)!;
    run = previous !== undefined && n === previous + 1 ? run + 1 : 1;
    previous = n;
    if (run >= length) return day.day;
  }
  return undefined;
}

interface BadgeRule {
  id: string;
  name: string;
  description: string;
  /** The day the badge was earned, from the participant's days (oldest first) and won duel days. */
  earned: (days: readonly MemberDay[], targetPts: number, wonDuelDays: readonly string[]) => string | undefined;
}

export const BADGES: readonly BadgeRule[] = [
  { id: 'first-dock', name: 'First Dock', description: 'Your first day of ZOL points.', earned: (days) => days[0]?.day },
  { id: 'big-day', name: 'Big Day', description: '300 ZOL points in a single day.', earned: (days) => dayReached(days, 1, (d) => d.points >= 300) },
  { id: 'week-streak', name: 'Week Streak', description: 'ZOL points on seven days in a row.', earned: (days) => streakDay(days, 7) },
  {
    id: 'target-crusher',
    name: 'Target Crusher',
    description: 'Ten days above your daily target.',
    earned: (days, target) => dayReached(days, 10, (d) => d.points > target),
  },
  { id: 'ten-k', name: '10K Club', description: '10,000 lifetime ZOL points.', earned: (days) => dayReached(days, 1, (_d, sum) => sum >= 10_000) },
  {
    id: 'hundred-k',
    name: 'Century Club',
    description: '100,000 lifetime ZOL points.',
    earned: (days) => dayReached(days, 1, (_d, sum) => sum >= 100_000),
  },
  { id: 'duelist', name: 'Duelist', description: 'Won a ZOL duel.', earned: (_days, _target, won) => won[0] },
  { id: 'champion', name: 'Champion', description: 'Won five ZOL duels.', earned: (_days, _target, won) => won[4] },
];

/** Personal bests and badges, both from the participant's stored days. */
export async function recordRoutes(app: FastifyInstance, { db, tokens, members, points }: RecordRouteOptions): Promise<void> {
  function asker(request: FastifyRequest, reply: FastifyReply): { member: MemberRow; targetPts: number } | undefined {
    const participantId = requireParticipant(tokens, request, reply);
    if (participantId === undefined) return undefined;
    const member = members.ofParticipant(participantId);
    const row = db.prepare('SELECT target_pts FROM participants WHERE id = ?').get(participantId) as { target_pts: number } | undefined;
    if (!member || !row) {
      void reply.code(404).send({ message: 'No such participant.' });
      return undefined;
    }
    return { member, targetPts: row.target_pts };
  }

  const lifetime = (member: MemberRow) => points.days(member.id, member.joined_day, points.today());

  app.get('/api/Zol/Statistics/PersonalBest', async (request, reply) => {
    const who = asker(request, reply);
    if (!who) return reply;
    return personalBest(lifetime(who.member), who.targetPts);
  });

  app.get('/api/Zol/Badges', async (request, reply) => {
    const who = asker(request, reply);
    if (!who) return reply;
    const days = lifetime(who.member);
    const today = points.today();
    const duels = db
      .prepare('SELECT * FROM social_duels WHERE (challenger_id = ? OR opponent_id = ?) AND start_day < ? ORDER BY start_day')
      .all(who.member.id, who.member.id, addDays(today, -1)) as Parameters<typeof duelState>[0][];
    const won = duels
      .filter((duel) => {
        const state = duelState(duel, today, (m, d) => points.pointsOn(m, d));
        return state.status === DUEL_STATUS.Completed && state.winner === who.member.id;
      })
      .map((duel) => duel.start_day);
    return BADGES.map((badge) => {
      const day = badge.earned(days, who.targetPts, won);
      return {
        id: badge.id,
        name: badge.name,
        description: badge.description,
        imageUrl: members.pictureUrl(`badge-${badge.id}`, MEDIUM_PICTURE_SIZE),
        earned: day !== undefined,
        earnedDate: day === undefined ? '' : usDate(day),
      };
    });
  });
}
