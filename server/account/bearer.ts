import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessTokens } from './accessTokens';

export const DENIED = { message: 'Authorization has been denied for this request.' };

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  return match?.[1];
}

/** The participant of the request's live bearer token; answers 401 and gives undefined without one. */
export function requireParticipant(tokens: AccessTokens, request: FastifyRequest, reply: FastifyReply): number | undefined {
  const token = bearerToken(request);
  const id = token === undefined ? undefined : tokens.participantOf(token);
  if (id === undefined) void reply.code(401).send(DENIED);
  return id;
}
