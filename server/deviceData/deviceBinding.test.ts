import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createVirtualQJ470 } from '../../src/platform/sim/demoDevices';
import { buildStandIn } from '../app';
import { FIRMWARE_DEMO_SIGN_IN, openDatabase, type Db } from '../db';
import { DEMO_DEVICE_MACS, DEMO_DEVICE_SERIAL, FIRMWARE_OFFER_SERIAL } from './seed';

const OTHER_DEVICE = 'This serial is bound to another QJ470 (mac differs from the one of its first dock): pair the device again to dock it';
const STRANGER_MAC = 'C4:BE:84:66:66:66';
const NEW_SERIAL = '167850123';

describe('docks and uploads bound to the device', () => {
  let db: Db;
  let app: FastifyInstance;
  beforeEach(() => {
    db = openDatabase(':memory:');
    app = buildStandIn({ db });
  });
  afterEach(async () => {
    await app.close();
    db.close();
  });

  const identity = (sn: string, mac?: string) => ({ os: 'Android', software: '2.4.0', sn, firmware: '6.56', ...(mac === undefined ? {} : { mac }) });
  const serviceConfig = (sn: string, mac?: string) =>
    app.inject({ method: 'GET', url: `/qj470/serviceconfig.php?${new URLSearchParams({ is_manual_sync: '0', ...identity(sn, mac) })}` });
  const upload = (sn: string, mac: string | undefined, session: string, extra: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `/qj470/uploadLog.php?${new URLSearchParams({ ...identity(sn, mac), service_config_session_id: session, dst: '0', tz: '0', ...extra })}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'log=',
    });
  const sessionOf = async (sn: string, mac?: string) => {
    const answer = await serviceConfig(sn, mac);
    expect(answer.statusCode).toBe(200);
    return answer.json<{ ServiceConfigSessionID: string }>().ServiceConfigSessionID;
  };

  it("seeds the demo serials with their virtual devices' addresses", () => {
    for (const [serial, mac] of Object.entries(DEMO_DEVICE_MACS)) expect([serial, createVirtualQJ470({ serial }).mac]).toEqual([serial, mac]);
  });

  it.each([
    ['its own address', STRANGER_MAC],
    ['no address', undefined],
  ])('refuses a dock session to a stranger who knows only the serial and gives %s, so nothing of theirs is stored', async (_case, mac) => {
    const refused = await serviceConfig(DEMO_DEVICE_SERIAL, mac);
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: OTHER_DEVICE }]);
    const forged = await upload(DEMO_DEVICE_SERIAL, mac, 'a-guessed-session', { day_zol_points: '99999' });
    expect(forged.statusCode).toBe(403);
    expect(app.deviceDataStore.uploads(DEMO_DEVICE_SERIAL)).toEqual([]);
  });

  it('binds a new serial to the address of its first dock, in any spelling of it', async () => {
    await sessionOf(NEW_SERIAL, 'c4:be:84:12:34:56');
    expect((await serviceConfig(NEW_SERIAL, STRANGER_MAC)).statusCode).toBe(403);
    const session = await sessionOf(NEW_SERIAL, 'C4:BE:84:12:34:56');
    expect((await upload(NEW_SERIAL, 'C4:BE:84:12:34:56', session)).statusCode).toBe(200);
  });

  it("refuses an upload whose address is not its dock session's", async () => {
    const session = await sessionOf(DEMO_DEVICE_SERIAL, DEMO_DEVICE_MACS[DEMO_DEVICE_SERIAL]);
    const answer = await upload(DEMO_DEVICE_SERIAL, STRANGER_MAC, session, { day_zol_points: '99999' });
    expect([answer.statusCode, answer.json()]).toEqual([403, { message: OTHER_DEVICE }]);
    expect(app.deviceDataStore.uploads(DEMO_DEVICE_SERIAL)).toEqual([]);
    expect((await upload(DEMO_DEVICE_SERIAL, DEMO_DEVICE_MACS[DEMO_DEVICE_SERIAL], session)).statusCode).toBe(200);
  });

  it('binds a replaced device once the participant the serial is assigned to pairs it again', async () => {
    const signIn = async (username: string, password: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/veltro/Token?employeeLoginSourceId=6',
          headers: { 'content-type': 'text/plain' },
          payload: `grant_type=password&username=${username}&password=${password}&clientId=104706&redirectUri=zol.example.org`,
        })
      ).json<{ access_token: string }>().access_token;
    const pair = (bearer?: string) => app.inject({ method: 'POST', url: '/veltro/api/Zol/Device/Pair', headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });
    const replacement = 'C4:BE:84:AB:CD:EF';

    expect((await pair()).statusCode).toBe(401);
    // Another participant cannot free it: they free their own serial only.
    expect((await pair(await signIn('ann', 'zol-points'))).statusCode).toBe(200);
    expect((await serviceConfig(FIRMWARE_OFFER_SERIAL, replacement)).statusCode).toBe(403);
    expect((await pair(await signIn('cara', 'zol-points'))).statusCode).toBe(404);

    expect((await pair(await signIn(FIRMWARE_DEMO_SIGN_IN.username, FIRMWARE_DEMO_SIGN_IN.password))).statusCode).toBe(200);
    await sessionOf(FIRMWARE_OFFER_SERIAL, replacement);
    expect((await serviceConfig(FIRMWARE_OFFER_SERIAL, DEMO_DEVICE_MACS[FIRMWARE_OFFER_SERIAL])).statusCode).toBe(403);
  });
});
