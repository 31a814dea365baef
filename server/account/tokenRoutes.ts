import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parse as parseForm } from 'node:querystring';
import { answerFailuresAs, type FailureShape } from '../failures';
import type { AccessTokens } from './accessTokens';
import type { Participants } from './participants';
import { MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';

/** How many failed sign-ins are taken per user name and per address within a window before the service refuses more. */
export interface SignInLimits {
  failuresPerUserName: number;
  failuresPerAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: Readonly<SignInLimits> = Object.freeze({
  failuresPerUserName: 10,
  failuresPerAddress: 100,
  windowMs: 15 * 60 * 1000,
});

export interface TokenRouteOptions {
  participants: Participants;
  tokens: AccessTokens;
  limits: SignInLimits;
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
 * token for a participant's long-lived `tokenVarchar`. Failed sign-ins are
 * counted per user name and per address; past the limit the route refuses
 * without checking the password.
 */
export async function tokenRoutes(app: FastifyInstance, { participants, tokens, limits }: TokenRouteOptions): Promise<void> {
  answerFailuresAs(app, oauthFailure);
  // The app posts the login form as text/plain (no preflight); it is read as the form it is.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: TOKEN_BODY_LIMIT_BYTES }, (_request, body, done) => {
    done(null, { ...parseForm(String(body)) });
  });

  await app.register(rateLimit, { global: false });
  const userNameOf = (request: FastifyRequest) => ((request.body as TokenForm | undefined)?.username ?? '').toLowerCase();
  const perUserName = app.createRateLimit({ max: limits.failuresPerUserName, timeWindow: limits.windowMs, keyGenerator: (r) => `user:${userNameOf(r)}` });
  const perAddress = app.createRateLimit({ max: limits.failuresPerAddress, timeWindow: limits.windowMs, keyGenerator: (r) => `address:${r.ip}` });

  app.post<{ Querystring: TokenQuery; Body: TokenForm }>('/Token', { schema: TOKEN_SCHEMA, bodyLimit: TOKEN_BODY_LIMIT_BYTES }, async (request, reply) => {
    const { query, body } = request;
    if (query.employeeLoginSourceId !== '6' || body.grant_type !== 'password') {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'Unsupported login request.' });
    }
    const autoLogin = query.attemptAutoLogin === 'true';
    if (!autoLogin && (!/^\d{6}$/.test(body.clientId ?? '') || !body.redirectUri)) {
      return reply.code(400).send({ error: 'invalid_client', error_description: 'Unknown client.' });
    }

    // Every attempt takes a slot first and gives it back when it succeeds, so
    // that attempts running at the same time cannot all slip past the limit.
    const limiters = autoLogin ? [perAddress] : [perAddress, perUserName];
    const verdicts = await Promise.all(limiters.map((limiter) => limiter(request)));
    const overLimit = verdicts.map((verdict) => !verdict.isAllowed && verdict.isExceeded);
    // A refused attempt keeps its slot where it went over; elsewhere it gives it back.
    const giveBack = () => Promise.all(limiters.map((limiter, k) => (overLimit[k] ? undefined : limiter(request, { refund: true }))));
    if (overLimit.some(Boolean)) {
      await giveBack();
      const retryAfter = Math.max(...verdicts.map((verdict, k) => (overLimit[k] && !verdict.isAllowed ? verdict.ttlInSeconds : 0)));
      return reply.code(429).header('retry-after', String(retryAfter)).send(invalidGrant(TOO_MANY_FAILURES));
    }

    let participant;
    if (autoLogin) {
      participant = query.token ? participants.byTokenVarchar(query.token) : undefined;
      if (!participant) return reply.code(400).send(invalidGrant('The token is not valid.'));
    } else {
      participant = participants.byUserName(body.username ?? '');
      // An unknown user name costs the same check as a wrong password.
      const matches = await verifyPassword(body.password ?? '', participant?.password_hash);
      if (!participant || !matches) return reply.code(400).send(invalidGrant('The user name or password is incorrect.'));
    }
    await giveBack();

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
