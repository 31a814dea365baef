import type { FastifyInstance } from 'fastify';
import type { AccessTokens } from './accessTokens';
import type { Participants } from './participants';
import { verifyPassword } from './passwords';

export interface TokenRouteOptions {
  participants: Participants;
  tokens: AccessTokens;
}

/** The login form arrives as form-encoded text (sent as text/plain) or as a parsed form. */
function formFields(body: unknown): URLSearchParams {
  if (typeof body === 'string') return new URLSearchParams(body);
  if (typeof body === 'object' && body !== null) {
    const fields = new URLSearchParams();
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') fields.set(key, value);
    return fields;
  }
  return new URLSearchParams();
}

const invalidGrant = (description: string) => ({ error: 'invalid_grant', error_description: description });

/**
 * "/Token": the password grant, and with `attemptAutoLogin=true` a new access
 * token for a participant's long-lived `tokenVarchar`.
 */
export async function tokenRoutes(app: FastifyInstance, { participants, tokens }: TokenRouteOptions): Promise<void> {
  app.post<{ Querystring: Record<string, string | undefined> }>('/Token', async (request, reply) => {
    const query = request.query;
    const fields = formFields(request.body);
    if (query.employeeLoginSourceId !== '6' || fields.get('grant_type') !== 'password') {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'Unsupported login request.' });
    }

    let participant;
    if (query.attemptAutoLogin === 'true') {
      participant = participants.byTokenVarchar(query.token ?? '');
      if (!participant) return reply.code(400).send(invalidGrant('The token is not valid.'));
    } else {
      if (!/^\d{6}$/.test(fields.get('clientId') ?? '') || !fields.get('redirectUri')) {
        return reply.code(400).send({ error: 'invalid_client', error_description: 'Unknown client.' });
      }
      participant = participants.byUserName(fields.get('username') ?? '');
      if (!participant || !verifyPassword(fields.get('password') ?? '', participant.password_hash)) {
        return reply.code(400).send(invalidGrant('The user name or password is incorrect.'));
      }
    }

    const issued = tokens.issue(participant.id);
    return reply.header('cache-control', 'no-store').send({
      access_token: issued.token,
      token_type: 'bearer',
      expires_in: issued.expiresInSeconds,
      userName: participant.user_name,
      tokenVarchar: participant.token_varchar,
    });
  });
}
