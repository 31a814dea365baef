import type { FastifyInstance } from 'fastify';
import { parse as parseForm } from 'node:querystring';
import { answerFailuresAs, type FailureShape } from '../failures';
import type { AccessTokens } from './accessTokens';
import type { Participants } from './participants';
import { MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import type { SignInLimiter } from './signInLimiter';

export interface TokenRouteOptions {
  participants: Participants;
  tokens: AccessTokens;
  limiter: SignInLimiter;
}

interface TokenForm {
  grant_type: string;
  username?: string;
  password?: string;
  clientId?: string;
  redirectUri?: string;
}

interface TokenQuery {
  employeeLoginSourceId?: string;
  attemptAutoLogin?: string;
  token?: string;
}

/** The longest form the token route reads: a user name, a password and two short settings. */
const TOKEN_BODY_LIMIT_BYTES = 16 * 1024;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const TOKEN_SCHEMA = {
  querystring: {
    type: 'object',
    properties: { employeeLoginSourceId: text(16), attemptAutoLogin: text(16), token: text(512) },
  },
  body: {
    type: 'object',
    required: ['grant_type'],
    properties: {
      grant_type: text(64),
      username: text(256),
      password: text(MAX_PASSWORD_LENGTH),
      clientId: text(64),
      redirectUri: text(2048),
    },
  },
} as const;

/** The OAuth shape of the token route's refusals. */
const oauthFailure: FailureShape = (status, description) => ({ error: status === 429 ? 'invalid_grant' : 'invalid_request', error_description: description });
const invalidGrant = (description: string) => ({ error: 'invalid_grant', error_description: description });
const TOO_MANY_FAILURES = 'Too many failed sign-ins. Try again later.';

/**
 * "/Token": the password grant, and with `attemptAutoLogin=true` a new access
 * token for a participant's long-lived `tokenVarchar`. Every attempt passes
 * the sign-in limiter first; refused there, it is answered without a check.
 * An unknown user name is counted, checked and answered like a known one.
 */
export async function tokenRoutes(app: FastifyInstance, { participants, tokens, limiter }: TokenRouteOptions): Promise<void> {
  answerFailuresAs(app, oauthFailure);
  // The app posts the login form as text/plain (no preflight); it is read as the form it is.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: TOKEN_BODY_LIMIT_BYTES }, (_request, body, done) => {
    done(null, { ...parseForm(String(body)) });
  });

  app.post<{ Querystring: TokenQuery; Body: TokenForm }>('/Token', { schema: TOKEN_SCHEMA, bodyLimit: TOKEN_BODY_LIMIT_BYTES }, async (request, reply) => {
    const { query, body } = request;
    if (query.employeeLoginSourceId !== '6' || body.grant_type !== 'password') {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'Unsupported login request.' });
    }
    const autoLogin = query.attemptAutoLogin === 'true';
    if (!autoLogin && (!/^\d{6}$/.test(body.clientId ?? '') || !body.redirectUri)) {
      return reply.code(400).send({ error: 'invalid_client', error_description: 'Unknown client.' });
    }

    const userName = autoLogin ? undefined : (body.username ?? '').toLowerCase();
    const leaving = new AbortController();
    reply.raw.once('close', () => leaving.abort());
    const admission = await limiter.admit(userName === undefined ? { address: request.ip } : { address: request.ip, userName }, leaving.signal);
    if ('refused' in admission) {
      return reply.code(429).header('retry-after', String(admission.refused.retryAfterSeconds)).send(invalidGrant(TOO_MANY_FAILURES));
    }
    const attempt = admission.admitted;

    let participant;
    // Whatever ends the check, a throw included, gives the attempt's place back: a place kept would hold the address's later attempts for ever.
    try {
      if (autoLogin) {
        participant = query.token ? participants.byTokenVarchar(query.token) : undefined;
        if (!participant) {
          await attempt.failed();
          return reply.code(400).send(invalidGrant('The token is not valid.'));
        }
      } else {
        participant = participants.byUserName(body.username ?? '');
        // An unknown user name costs the same check as a wrong password.
        const matches = await verifyPassword(body.password ?? '', participant?.password_hash);
        if (!participant || !matches) {
          await attempt.failed();
          return reply.code(400).send(invalidGrant('The user name or password is incorrect.'));
        }
      }
    } finally {
      attempt.release();
    }

    const issued = tokens.issue(participant.id, participant.token_varchar);
    return reply.header('cache-control', 'no-store').send({
      access_token: issued.token,
      token_type: 'bearer',
      expires_in: issued.expiresInSeconds,
      userName: participant.user_name,
      tokenVarchar: participant.token_varchar,
    });
  });
}
