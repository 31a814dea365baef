import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { DEFAULT_SETTINGS } from '../settings';
import {
  componentStyleTexts,
  contentSecurityPolicy,
  DEFAULT_SERVICE_BASES,
  policySourcesFrom,
  SLOT_FALLBACK_RULES,
  styleElementHashes,
  withPolicy,
} from './cspBuildPlugin';

const directives = (policy: string): Record<string, string> =>
  Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0]!, directive.split(' ').slice(1).join(' ')]));

const sha256 = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

describe('the Content-Security-Policy of a build', () => {
  it.each([
    [
      'no settings: the stand-in on any loopback port',
      {},
      "'self' http://127.0.0.1:* https://updates.zol.example.org",
      "'self' data: http://127.0.0.1:*",
    ],
    [
      'https services by their exact origins, paths and ports kept apart',
      {
        VITE_VELTRO_URL_BASE: 'https://accounts.zol.example.org:8443/veltro',
        VITE_URL_BASE: 'https://data.zol.example.org/qj470/',
        VITE_CHCP_CONTENT_URL: 'https://accounts.zol.example.org:8443/content',
        VITE_PICTURE_ORIGINS: ' https://img.zol.example.org , https://data.zol.example.org',
      },
      "'self' https://accounts.zol.example.org:8443 https://data.zol.example.org",
      "'self' data: https://accounts.zol.example.org:8443 https://data.zol.example.org https://img.zol.example.org",
    ],
    ['a service on localhost', { VITE_URL_BASE: 'http://localhost:9000/qj470/' }, "'self' http://127.0.0.1:* http://localhost:* https://updates.zol.example.org", "'self' data: http://127.0.0.1:* http://localhost:*"],
  ])('%s', (_case, env, connect, images) => {
    const policy = directives(contentSecurityPolicy(policySourcesFrom(env)));
    expect(policy['connect-src']).toBe(connect);
    expect(policy['img-src']).toBe(images);
    expect(policy).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self'",
      'style-src-attr': "'none'",
      'object-src': "'none'",
      'base-uri': "'self'",
    });
  });

  it('lets through the style elements it was given, and no other inline style or script', () => {
    const policy = directives(contentSecurityPolicy({ ...policySourcesFrom({}), styleHashes: ['sha256-a', 'sha256-b', 'sha256-a'] }));
    expect(policy['style-src']).toBe("'self' 'sha256-a' 'sha256-b'");
    expect(policy['script-src']).toBe("'self'");
    expect(Object.values(policy).join(' ')).not.toMatch(/unsafe|nonce|(^| )\*( |$)/);
  });

  it.each([
    ['not an address', 'services.example.org/qj470/'],
    ['not a web address', 'ftp://files.zol.example.org/'],
  ])('refuses to build with a service address that is %s', (_case, address) => {
    expect(() => contentSecurityPolicy(policySourcesFrom({ VITE_URL_BASE: address }))).toThrow(/Refusing to build/);
  });

  it.each([
    ['both services remote', { VITE_VELTRO_URL_BASE: 'https://accounts.zol.example.org/veltro', VITE_URL_BASE: 'https://data.zol.example.org/qj470/' }],
    ['remote services and remote pictures', { VITE_VELTRO_URL_BASE: 'https://a.example.org/veltro', VITE_URL_BASE: 'https://b.example.org/qj470/', VITE_PICTURE_ORIGINS: 'https://img.example.org' }],
  ])('admits no loopback origin in a build for remote services: %s', (_case, env) => {
    expect(contentSecurityPolicy(policySourcesFrom(env))).not.toMatch(/127\.0\.0\.1|localhost|\[::1\]/);
  });

  it.each([
    ['the account service', { VITE_VELTRO_URL_BASE: 'https://accounts.zol.example.org/veltro' }, /VITE_URL_BASE is not set/],
    ['the device-data service', { VITE_URL_BASE: 'https://data.zol.example.org/qj470/' }, /VITE_VELTRO_URL_BASE is not set/],
  ])('refuses to build with only %s remote, rather than fill in the other with loopback', (_case, env, text) => {
    expect(() => policySourcesFrom(env)).toThrow(text);
  });

  it("allows, without settings, the services the app's own defaults talk to", () => {
    expect(DEFAULT_SERVICE_BASES).toEqual({ VELTRO_URL_BASE: DEFAULT_SETTINGS.VELTRO_URL_BASE, URL_BASE: DEFAULT_SETTINGS.URL_BASE });
  });
});

describe('the style elements of the components', () => {
  const built = [
    'class A extends H{static get style(){return{ios:`a-ios{x:1}`,md:"a-md{x:2}"}}get label(){return "not a style"}}',
    'class B extends H{static get style(){return `b{y:1}`}static get other(){return "b-other{}"}}',
    'const c = `c{z:1}`;',
  ].join('\n');

  it("reads the texts a component class's style getter returns, one per mode, and nothing else", () => {
    expect(componentStyleTexts(parseAst(built))).toEqual(['a-ios{x:1}', 'a-md{x:2}', 'b{y:1}']);
  });

  it('hashes every text the element holds on its way: empty, filled, and with the slot rules added', () => {
    expect(styleElementHashes(['b{y:1}'])).toEqual([sha256(''), sha256('b{y:1}'), sha256(`b{y:1}${SLOT_FALLBACK_RULES}`)]);
  });
});

describe('the page with its policy', () => {
  const page = '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n    <title>ZOL Mobile</title>\n    <script type="module" src="/assets/index.js"></script>\n  </head>\n</html>';

  it('carries the policy right after the charset, before any script, with its quotes escaped', () => {
    const html = withPolicy(page, `script-src 'self'; x "y" & z`);
    const meta = '<meta http-equiv="Content-Security-Policy" content="script-src \'self\'; x &quot;y&quot; &amp; z" />';
    expect(html.indexOf(meta)).toBeGreaterThan(html.indexOf('charset'));
    expect(html.indexOf(meta)).toBeLessThan(html.indexOf('<title>'));
  });

  it('refuses to build a page with an inline script', () => {
    expect(() => withPolicy(page.replace('</head>', '<script>boot()</script></head>'), "script-src 'self'")).toThrow(/inline script/);
  });
});

describe("the app's page", () => {
  it('lets the participant zoom', async () => {
    const { readFile } = await import('node:fs/promises');
    const html = await readFile(new URL('../../../index.html', import.meta.url), 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toBeDefined();
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(,|$)/);
  });
});
