import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildStandIn, standInSettings } from './app';
import { openDatabase } from './db';

describe('the stand-in services together', () => {
  let app: FastifyInstance;
  let urlBase: string;

  beforeAll(async () => {
    app = buildStandIn({ db: openDatabase(':memory:') });
    await app.listen({ port: 0, host: '127.0.0.1' });
    urlBase = standInSettings(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`).URL_BASE;
  });
  afterAll(() => app.close());

  it('hand out device-data addresses on the origin they listen at', async () => {
    const query = new URLSearchParams({ os: 'android', software: '1.0.0', sn: '167850065', firmware: '6.56', mac: 'C4:BE:84:00:00:01' });
    const answer = (await (await fetch(`${urlBase}MetaService.php?${query}`)).json()) as { ServiceConfigUrl: string };
    expect(answer.ServiceConfigUrl).toBe(`${urlBase}serviceconfig.php`);
  });
});
