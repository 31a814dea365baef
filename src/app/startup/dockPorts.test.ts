import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient, senderFor } from '../http/axiosClient';
import { bleLinkChoice } from './deviceHalf';
import { dockHttpOver } from './dockPorts';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  contentType: string | undefined;
  body: string;
}

describe('the dock\'s HTTP port', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => close?.());

  async function serve(answer: string): Promise<{ origin: string; seen: Seen[] }> {
    const seen: Seen[] = [];
    const server = createServer((request: IncomingMessage, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, contentType: request.headers['content-type'], body });
        response.writeHead(200, { 'content-type': 'application/json' }).end(answer);
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    close = () => new Promise((ok) => server.close(() => ok()));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  it('posts the form body exactly as given, as form-encoded content', async () => {
    const { origin, seen } = await serve('{"ServerTime":"1700000000"}');
    const port = dockHttpOver(senderFor(createHttpClient()));
    const body = 'log=AAEC%2B%2F%3D%3D&x=a%26b';
    // Without the interceptor the client hands back axios's answer; the body is what the service got.
    await port.postForm(`${origin}/qj470/uploadLog.php?sn=167850065`, body);
    expect(seen).toEqual([{ method: 'POST', url: '/qj470/uploadLog.php?sn=167850065', contentType: 'application/x-www-form-urlencoded', body }]);
  });

  it('gets the complete address it is given, query included', async () => {
    const { origin, seen } = await serve('{"ServiceConfigUrl":"x"}');
    await dockHttpOver(senderFor(createHttpClient())).get(`${origin}/qj470/MetaService.php?sn=167850065&os=Android`);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/qj470/MetaService.php?sn=167850065&os=Android', body: '' });
  });
});

describe('the choice of Bluetooth LE links', () => {
  it.each([
    [true, 'faux', 'faux', 'platform'],
    [false, undefined, undefined, 'virtual'],
    [false, 'faux', undefined, 'faux'],
    [false, undefined, 'faux', 'faux'],
    [false, 'faux', 'virtual', 'virtual'],
  ] as const)('native %s, build setting %s, run-time setting %s: %s', (native, build, runtime, choice) => {
    expect(bleLinkChoice(native, build, runtime)).toBe(choice);
  });
});
