import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildStandIn, standInSettings } from './app';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN, openDatabase } from './db';
import { DEMO_DEVICE_MACS } from './deviceData';

describe('the stand-in services together', () => {
  let app: FastifyInstance;
  let origin: string;
  // Ends in a slash, so file names follow it directly; `veltro` has none, so its paths start with
  // one.
  let urlBase: string;
  let veltro: string;

  beforeAll(async () => {
    app = buildStandIn({ db: openDatabase(':memory:') });
    // Port 0 lets the system choose a free port. The number is known only after `listen` resolves,
    // so the origin and both bases are worked out afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    ({ URL_BASE: urlBase, VELTRO_URL_BASE: veltro } = standInSettings(origin));
  });
  afterAll(() => app.close());

  const identity = { os: 'android', software: '1.0.0', sn: DEMO_QJ470_SERIAL, firmware: '6.56', mac: DEMO_DEVICE_MACS[DEMO_QJ470_SERIAL]! };

  async function signIn(username: string = DEMO_SIGN_IN.username, password: string = DEMO_SIGN_IN.password): Promise<string> {
    const answer = await fetch(`${veltro}/Token?employeeLoginSourceId=6`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: `grant_type=password&username=${username}&password=${encodeURIComponent(password)}&clientId=104706&redirectUri=zol.example.org`,
    });
    return ((await answer.json()) as { access_token: string }).access_token;
  }
  // Parses the answer whatever its status; a refusal shows up as a missing field.
  const asked = async (bearer: string, path: string) => (await fetch(`${veltro}${path}`, { headers: { authorization: `Bearer ${bearer}` } })).json() as Promise<Record<string, unknown>>;

  it('hand out device-data addresses on the origin they listen at', async () => {
    const query = new URLSearchParams(identity);
    const answer = (await (await fetch(`${urlBase}MetaService.php?${query}`)).json()) as { ServiceConfigUrl: string };
    expect(answer.ServiceConfigUrl).toBe(`${urlBase}serviceconfig.php`);
  });

  it('count a dock in the device record\'s "Total Syncs" once, when its upload is stored, and keep the firmware it reported', async () => {
    const bearer = await signIn();
    const docks = async () => (await asked(bearer, '/api/Zol/Device')).numberOfDocks as number;
    // The count is compared with this starting value, not with a fixed number.
    const before = await docks();
    // The later key wins, so 6.60 replaces the 6.56 of `identity`.
    const upgraded = { ...identity, firmware: '6.60' };
    const config = (await (await fetch(`${urlBase}serviceconfig.php?${new URLSearchParams({ is_manual_sync: '1', ...upgraded })}`)).json()) as { ServiceConfigSessionID: string };
    // Opening a session must not count as a dock yet.
    expect(await docks()).toBe(before);
    // A function, so that the same session id can be uploaded twice.
    const upload = () =>
      fetch(`${urlBase}uploadLog.php?${new URLSearchParams({ dst: '0', tz: '0', ...upgraded, service_config_session_id: config.ServiceConfigSessionID })}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'log=',
      });
    expect((await upload()).status).toBe(200);
    // The repeat is answered like the first but must not count: from 3 docks the total goes to 4,
    // not 5.
    expect((await upload()).status).toBe(200);
    expect(await docks()).toBe(before + 1);
    expect((await asked(bearer, '/api/Zol/Device')).firmwareVersion).toBe('6.60');
  });

  it('serve every picture they name themselves', async () => {
    const named: string[] = [];
    for (const user of ['demo', 'ann', 'ben', 'cara', 'dev', 'finn']) {
      const bearer = await signIn(user, user === 'demo' ? DEMO_SIGN_IN.password : 'zol-points');
      // A missing address becomes the text "undefined", which then fails the origin check below.
      named.push(String((await asked(bearer, '/api/Account/UserInfo')).profileImageUrl));
    }
    const bearer = await signIn();
    const texts = [
      JSON.stringify(await asked(bearer, '/api/Zol/Duels/All')),
      JSON.stringify(await asked(bearer, '/api/Zol/Duels/Opponents')),
      JSON.stringify(await asked(bearer, '/api/Zol/Leaderboards/Page?StartIndex=0&PageLength=100&Metric=1&TimePeriod=3')),
      JSON.stringify(await asked(bearer, '/api/Zol/Badges')),
    ];
    for (const text of texts) named.push(...(text.match(/https?:\/\/[^"]+/g) ?? []));
    // Keeps the loop from passing on nearly empty answers: six entries come from the profiles, so
    // the other four answers must add at least 15.
    expect(named.length).toBeGreaterThan(20);
    for (const url of new Set(named)) {
      // The slash ends the port number; without it, port 4000 would also accept 40001.
      expect(url.startsWith(`${origin}/`), url).toBe(true);
      const picture = await fetch(url);
      expect([picture.status, picture.headers.get('content-type')], url).toEqual([200, 'image/svg+xml']);
    }
  });
});
