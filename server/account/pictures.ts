import type { FastifyInstance } from 'fastify';
import { BADGES } from './records';
import { DEFAULT_PICTURE, PICTURE_PATH, type SocialMembers } from './socialMembers';

/** Sizes the app's picture fallback knows, current and older forms. */
const PICTURE_FILE = /^([a-z0-9-]{1,60})_(51x56|78x86|260x287|27x30|s|m|t)\.svg$/;

const PALETTE = ['#2f6fb3', '#2e8b57', '#b34d2f', '#7a4fb3', '#b3862f', '#2f9cb3', '#b32f6f', '#5a6b2f'];

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 110" width="100" height="110">${body}</svg>`;
}

function avatarSvg(name: string): string {
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]!.toUpperCase())
    .join('');
  const colour = PALETTE[hash(name) % PALETTE.length]!;
  return svg(
    `<rect width="100" height="110" rx="50" fill="${colour}"/>` +
      `<text x="50" y="69" font-family="Arial, sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(initials)}</text>`,
  );
}

const DEFAULT_SVG = svg(
  '<rect width="100" height="110" rx="50" fill="#c8ccd2"/><circle cx="50" cy="42" r="20" fill="#fff"/><path d="M16 98c4-22 18-32 34-32s30 10 34 32z" fill="#fff"/>',
);

function badgeSvg(label: string): string {
  const colour = PALETTE[hash(label) % PALETTE.length]!;
  return svg(
    `<path d="M30 0h14l6 30-10 4zM70 0H56l-6 30 10 4z" fill="#d33"/>` +
      `<circle cx="50" cy="68" r="38" fill="#e8b923"/><circle cx="50" cy="68" r="30" fill="${colour}"/>` +
      `<text x="50" y="79" font-family="Arial, sans-serif" font-size="30" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>`,
  );
}

/** Pictures of members and badges; loaded by image elements, so without the bearer header. */
export async function pictureRoutes(app: FastifyInstance, { members }: { members: SocialMembers }): Promise<void> {
  const schema = { params: { type: 'object', properties: { file: { type: 'string', maxLength: 80 } } } } as const;
  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}/:file`, { schema }, async (request, reply) => {
    const match = PICTURE_FILE.exec(request.params.file);
    const key = match?.[1];
    let body: string | undefined;
    if (key === DEFAULT_PICTURE) body = DEFAULT_SVG;
    else if (key?.startsWith('badge-')) {
      const badge = BADGES.find((b) => `badge-${b.id}` === key);
      if (badge) body = badgeSvg(badge.name.split(/\s+/).map((w) => w[0]).join('').slice(0, 2));
    } else if (key !== undefined) {
      const member = members.byPicture(key);
      if (member) body = avatarSvg(member.name);
    }
    if (body === undefined) return reply.code(404).send({ message: 'No such picture.' });
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'max-age=3600').send(body);
  });
}
