import type { Db } from '../db';
import { newPublicId } from './socialSeed';
import { localDay } from './socialDays';

export interface MemberRow {
  id: number;
  participant_id: number | null;
  public_id: string;
  name: string;
  picture: string;
  joined_day: string;
  level: number;
  is_opponent: number;
}

/** Where the social stand-in's pictures are served, below the account service's base path. */
export const PICTURE_PATH = '/img';
export const SMALL_PICTURE_SIZE = '51x56';
export const MEDIUM_PICTURE_SIZE = '78x86';
export const DEFAULT_PICTURE = 'default';
/** The most people one opponents answer offers. */
const MAX_OPPONENTS = 100;

/** The people of leaderboards and duels, and how one of them is named to the participant asking. */
export class SocialMembers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** The account service's base address as the app reaches it, for picture addresses. */
    private readonly baseUrl: () => string,
  ) {}

  byId(id: number): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM social_members WHERE id = ?').get(id) as MemberRow | undefined;
  }

  byPublicId(publicId: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM social_members WHERE public_id = ?').get(publicId) as MemberRow | undefined;
  }

  byPicture(picture: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM social_members WHERE picture = ? LIMIT 1').get(picture) as MemberRow | undefined;
  }

  /** The member of a participant; a participant who joined after the seed becomes one now. */
  ofParticipant(participantId: number): MemberRow | undefined {
    const found = this.db.prepare('SELECT * FROM social_members WHERE participant_id = ?').get(participantId) as MemberRow | undefined;
    if (found) return found;
    const person = this.db.prepare('SELECT user_name, first_name, last_name FROM participants WHERE id = ?').get(participantId) as
      | { user_name: string; first_name: string; last_name: string }
      | undefined;
    if (!person) return undefined;
    this.db
      .prepare(
        `INSERT INTO social_members (participant_id, public_id, name, picture, joined_day, level, is_opponent)
         VALUES (?, ?, ?, ?, ?, 100, 1)`,
      )
      .run(participantId, newPublicId(), `${person.first_name} ${person.last_name}`, person.user_name.toLowerCase().replace(/[^a-z0-9-]/g, '-'), localDay(this.now()));
    return this.ofParticipant(participantId);
  }

  /** The other people a participant may challenge: the other participants and some of the league. */
  opponentsOf(memberId: number): MemberRow[] {
    return this.db
      .prepare('SELECT * FROM social_members WHERE is_opponent = 1 AND id != ? ORDER BY participant_id IS NULL, name LIMIT ?')
      .all(memberId, MAX_OPPONENTS) as MemberRow[];
  }

  /** The `tokenVarchar` of the participant asking, for themselves; another member's public id. */
  tokenFor(memberId: number | null | undefined, viewer: MemberRow, viewerToken: string): string {
    if (memberId === null || memberId === undefined) return '';
    if (memberId === viewer.id) return viewerToken;
    return this.byId(memberId)?.public_id ?? '';
  }

  pictureUrl(picture: string, size: string): string {
    return `${this.baseUrl()}${PICTURE_PATH}/${picture}_${size}.svg`;
  }

  /** A member as the app shows them. */
  person(member: MemberRow): { token: string; name: string; smallImageUrl: string; mediumImageUrl: string } {
    return {
      token: member.public_id,
      name: member.name,
      smallImageUrl: this.pictureUrl(member.picture, SMALL_PICTURE_SIZE),
      mediumImageUrl: this.pictureUrl(member.picture, MEDIUM_PICTURE_SIZE),
    };
  }
}
