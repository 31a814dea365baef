import type { FastifyInstance } from 'fastify';
import type { AccessTokens } from './accessTokens';
import { requireParticipant } from './bearer';
import { deviceRecord, userInfo, type Participants } from './participants';

export interface AccountRouteOptions {
  participants: Participants;
  tokens: AccessTokens;
  /** The address of a participant's picture, by the picture's name. */
  pictureUrl: (picture: string) => string;
  releaseDeviceBinding: (serial: string) => void;
}

/** The signed-in participant's own records: user information, logout, the assigned device. */
export async function accountRoutes(app: FastifyInstance, { participants, tokens, pictureUrl, releaseDeviceBinding }: AccountRouteOptions): Promise<void> {
  app.get('/api/Account/UserInfo', async (request, reply) => {
    const id = requireParticipant(tokens, request, reply);
    if (id === undefined) return reply;
    const row = participants.byId(id);
    if (!row) return reply.code(404).send({ message: 'No such participant.' });
    return userInfo(row, pictureUrl(participants.pictureOf(id) ?? 'default'));
  });

  // Logout ends the sign-in: every access token issued under its tokenVarchar
  // (renewed ones and a second phone's too) and the tokenVarchar itself, so
  // whoever kept a copy can renew nothing; the next sign-in hands out a new one.
  app.post('/api/Account/Logout', async (request, reply) => {
    const id = requireParticipant(tokens, request, reply);
    if (id === undefined) return reply;
    const row = participants.byId(id);
    if (row) tokens.revokeSignIn(id, row.token_varchar);
    participants.renewTokenVarchar(id);
    return reply.code(200).send('');
  });

  app.get('/api/Zol/Device', async (request, reply) => {
    const id = requireParticipant(tokens, request, reply);
    if (id === undefined) return reply;
    const device = participants.deviceOf(id);
    return device ? deviceRecord(device) : reply.code(404).send({ message: 'No device is assigned to this account.' });
  });

  // Pairing a replaced device again: only the participant the serial is
  // assigned to can let the next dock of it bind the new device's address.
  app.post('/api/Zol/Device/Pair', async (request, reply) => {
    const id = requireParticipant(tokens, request, reply);
    if (id === undefined) return reply;
    const serial = participants.deviceOf(id)?.serial_number;
    if (!serial) return reply.code(404).send({ message: 'No device is assigned to this account.' });
    releaseDeviceBinding(serial);
    return reply.code(200).send('');
  });
}
