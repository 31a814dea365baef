import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { addDays, localDay } from './socialDays';

/**
 * The social stand-in's tables. Members are the people of leaderboards and
 * duels: every participant of the account service, and a league of people
 * who never sign in. Others see a member by `public_id`, never by their
 * `tokenVarchar`, which is a sign-in credential.
 */
const SOCIAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS social_members (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER UNIQUE REFERENCES participants(id) ON DELETE CASCADE,
  public_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  picture TEXT NOT NULL,
  joined_day TEXT NOT NULL,
  level INTEGER NOT NULL,
  is_opponent INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS social_day_points (
  member_id INTEGER NOT NULL REFERENCES social_members(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  points REAL NOT NULL,
  life_min INTEGER NOT NULL,
  health_min INTEGER NOT NULL,
  sports_min INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS social_day_points_day ON social_day_points(day);
CREATE TABLE IF NOT EXISTS social_generated_days (day TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS social_duels (
  id INTEGER PRIMARY KEY,
  challenger_id INTEGER NOT NULL REFERENCES social_members(id) ON DELETE CASCADE,
  opponent_id INTEGER NOT NULL REFERENCES social_members(id) ON DELETE CASCADE,
  start_day TEXT NOT NULL,
  answer TEXT NOT NULL CHECK (answer IN ('requested', 'accepted', 'declined')),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_duels_challenger ON social_duels(challenger_id);
CREATE INDEX IF NOT EXISTS social_duels_opponent ON social_duels(opponent_id);
`;

export function createSocialSchema(db: Db): void {
  db.exec(SOCIAL_SCHEMA);
}

const FIRST_NAMES = [
  'Ava', 'Liam', 'Mia', 'Noah', 'Zoe', 'Omar', 'Ines', 'Kai', 'Lena', 'Theo', 'Nora', 'Ravi',
  'Sofia', 'Jonas', 'Maya', 'Felix', 'Ella', 'Hugo', 'Iris', 'Leo', 'Alma', 'Emil', 'Yara', 'Milo',
];
const LAST_NAMES = ['Turner', 'Okafor', 'Lindqvist', 'Moreau', 'Brennan', 'Sato', 'Kowalski', 'Haddad', 'Ferreira', 'Nakamura'];

/** How many league members the leaderboards hold besides the participants. */
export const LEAGUE_SIZE = FIRST_NAMES.length * LAST_NAMES.length;
/** League members offered as opponents, besides the other participants. */
const LEAGUE_OPPONENTS = 12;

/** A small deterministic generator: the same seed gives the same demo on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function newPublicId(): string {
  return `m-${randomBytes(9).toString('base64url')}`;
}

interface ParticipantName {
  id: number;
  user_name: string;
  first_name: string;
  last_name: string;
}

interface SeedDuel {
  challenger: string;
  opponent: string;
  /** Days from the seed's today. */
  offset: number;
  answer: 'requested' | 'accepted' | 'declined';
  /** The challenger's and the opponent's points of the duel day: they decide the outcome. */
  points?: [number, number];
}

/**
 * The demo participant's duels, one of every status and outcome. Names are
 * user names of participants or "league:n" for the n-th league member.
 */
const SEED_DUELS: readonly SeedDuel[] = [
  { challenger: 'demo', opponent: 'ann', offset: 3, answer: 'requested' },
  { challenger: 'ben', opponent: 'demo', offset: 2, answer: 'requested' },
  { challenger: 'league:4', opponent: 'demo', offset: 5, answer: 'requested' },
  { challenger: 'demo', opponent: 'league:1', offset: 0, answer: 'accepted' },
  { challenger: 'cara', opponent: 'demo', offset: -1, answer: 'accepted', points: [145.5, 162] },
  { challenger: 'demo', opponent: 'league:2', offset: 4, answer: 'accepted' },
  { challenger: 'demo', opponent: 'ben', offset: -5, answer: 'accepted', points: [250, 180] },
  { challenger: 'league:3', opponent: 'demo', offset: -9, answer: 'accepted', points: [210, 120] },
  { challenger: 'ann', opponent: 'demo', offset: -12, answer: 'accepted', points: [150, 150] },
  { challenger: 'demo', opponent: 'cara', offset: -3, answer: 'declined' },
  { challenger: 'ann', opponent: 'demo', offset: -7, answer: 'declined' },
];

/**
 * Members for every participant and the league, and the demo participant's
 * duels around today. Runs once per database: a kept demo database lets its
 * duels move on through their statuses as the days pass.
 */
export function seedSocial(db: Db, now: number): void {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM social_members').get() as { count: number };
  if (count > 0) return;
  const today = localDay(now);
  const random = seededRandom(470);
  const insertMember = db.prepare(
    `INSERT INTO social_members (participant_id, public_id, name, picture, joined_day, level, is_opponent)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPoints = db.prepare(
    'INSERT OR REPLACE INTO social_day_points (member_id, day, points, life_min, health_min, sports_min) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertDuel = db.prepare(
    'INSERT INTO social_duels (challenger_id, opponent_id, start_day, answer, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  db.transaction(() => {
    const byName = new Map<string, number>();
    const participants = db.prepare('SELECT id, user_name, first_name, last_name FROM participants ORDER BY id').all() as ParticipantName[];
    for (const person of participants) {
      const joined = addDays(today, -(person.user_name === 'demo' ? 910 : 400 + Math.floor(random() * 600)));
      const { lastInsertRowid } = insertMember.run(
        person.id,
        newPublicId(),
        `${person.first_name} ${person.last_name}`,
        person.user_name.toLowerCase().replace(/[^a-z0-9-]/g, '-'),
        joined,
        person.user_name === 'demo' ? 150 : 90 + Math.floor(random() * 120),
        1,
      );
      byName.set(person.user_name, Number(lastInsertRowid));
    }
    for (let n = 0; n < LEAGUE_SIZE; n += 1) {
      const first = FIRST_NAMES[n % FIRST_NAMES.length]!;
      const last = LAST_NAMES[Math.floor(n / FIRST_NAMES.length)]!;
      const { lastInsertRowid } = insertMember.run(
        null,
        newPublicId(),
        `${first} ${last}`,
        `${first}-${last}`.toLowerCase(),
        addDays(today, -(60 + Math.floor(random() * 1400))),
        50 + Math.floor(random() * 220),
        n < LEAGUE_OPPONENTS ? 1 : 0,
      );
      byName.set(`league:${n}`, Number(lastInsertRowid));
    }
    for (const duel of SEED_DUELS) {
      const challenger = byName.get(duel.challenger);
      const opponent = byName.get(duel.opponent);
      if (challenger === undefined || opponent === undefined) continue;
      const day = addDays(today, duel.offset);
      insertDuel.run(challenger, opponent, day, duel.answer, now);
      if (duel.points) {
        duel.points.forEach((points, side) => {
          insertPoints.run(side === 0 ? challenger : opponent, day, points, Math.round(points / 4), Math.round(points / 8), Math.round(points / 20));
        });
      }
    }
  })();
}
