import { createHash } from 'node:crypto';
import type { Plugin, ResolvedConfig } from 'vite';
// Written with .js so that Vite's config loader, like TypeScript, finds the .ts files.
import { BASE_ADDRESS_SETTINGS, SETTING_ENV_NAMES, isLoopbackHost } from '../settingsPolicy.js';
import { CHCP_SETTING_ENV_NAMES, DEFAULT_CHCP_SETTINGS } from '../codeUpdate/releaseInfo.js';

/** Where the pictures the services name may lie besides the services themselves, comma-separated origins. */
const PICTURE_ORIGINS_ENV_NAME = 'VITE_PICTURE_ORIGINS';

/**
 * The service base addresses a build without settings talks to: the stand-in
 * of `npm start` (the app's own defaults, which the build cannot import, as
 * they read the build environment when loaded; a test holds the two alike).
 */
export const DEFAULT_SERVICE_BASES: Readonly<Record<(typeof BASE_ADDRESS_SETTINGS)[number], string>> = Object.freeze({
  VELTRO_URL_BASE: 'http://127.0.0.1:8110/veltro',
  URL_BASE: 'http://127.0.0.1:8110/qj470/',
});

/**
 * The source expression of an address. A loopback service is the stand-in,
 * which the browser tests and `npm start` put on a free port and name at run
 * time, so its host is allowed on any port; anything else by its exact origin.
 */
function sourceOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refusing to build: "${address}" is not an absolute address for the Content-Security-Policy`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Refusing to build: "${address}" is neither an http nor an https address`);
  }
  return isLoopbackHost(url.hostname) ? `${url.protocol}//${url.hostname}:*` : url.origin;
}

const unique = (values: readonly string[]): string[] => [...new Set(values)];

export interface PolicySources {
  /** The service base addresses the app sends its requests to. */
  serviceBases: readonly string[];
  /** Where new content is announced (the phone shell fetches its manifest from the page). */
  updateContentUrl: string;
  /** Further origins of pictures, beyond the services'. */
  pictureOrigins: readonly string[];
  /** The hashes ("sha256-...") of the style elements the app's components write while they run. */
  styleHashes?: readonly string[];
}

/**
 * The policy of the built app. Scripts only from the app's own files (the
 * bundle uses no eval and the page holds no inline script); style sheets
 * from the app's files, and the style elements Ionic's components write
 * while they run only with exactly the texts the build shipped (by hash);
 * no style attribute written as markup; requests only to the services;
 * pictures from the app, data: and the services.
 */
export function contentSecurityPolicy(sources: PolicySources): string {
  const services = unique(sources.serviceBases.map(sourceOf));
  const connect = unique([...services, sourceOf(sources.updateContentUrl)]);
  const images = unique([...services, ...sources.pictureOrigins.map(sourceOf)]);
  const styleHashes = unique(sources.styleHashes ?? []).map((hash) => `'${hash}'`);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", ...styleHashes]],
    ['style-src-attr', ["'none'"]],
    ['img-src', ["'self'", 'data:', ...images]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...connect]],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['object-src', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

const isLoopbackAddress = (address: string): boolean => {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
};

/**
 * The sources of a build environment: a non-empty setting overrides its
 * default. The defaults are the stand-in on this machine, so they fill in
 * only beside settings that are loopback too: a build that names a remote
 * service must name the other one, or its policy would let the page talk to
 * whatever listens on the phone's own loopback.
 */
export function policySourcesFrom(env: Record<string, unknown>): PolicySources {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const given = BASE_ADDRESS_SETTINGS.map((name) => text(SETTING_ENV_NAMES[name]));
  const remoteGiven = given.some((address) => address !== undefined && !isLoopbackAddress(address));
  const missing = BASE_ADDRESS_SETTINGS.filter((_, k) => given[k] === undefined).map((name) => SETTING_ENV_NAMES[name]);
  if (remoteGiven && missing.length > 0) {
    throw new Error(`Refusing to build: ${missing.join(' and ')} is not set beside a remote service address, and its default is this machine's loopback`);
  }
  return {
    serviceBases: BASE_ADDRESS_SETTINGS.map((name, k) => given[k] ?? DEFAULT_SERVICE_BASES[name]),
    updateContentUrl: text(CHCP_SETTING_ENV_NAMES.content_url) ?? DEFAULT_CHCP_SETTINGS.content_url,
    pictureOrigins: (text(PICTURE_ORIGINS_ENV_NAME) ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  };
}

const escapeAttribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** What the component runtime adds to a component's style element when the component moves slotted content. */
export const SLOT_FALLBACK_RULES = 'slot-fb{display:contents}slot-fb[hidden]{display:none}';

interface SyntaxNode {
  type?: unknown;
  [key: string]: unknown;
}

/**
 * The style texts of the components in a piece of built code: whatever a
 * component class's `static get style()` returns, written as string or
 * template text (one text, or one per mode).
 */
export function componentStyleTexts(program: unknown): string[] {
  const texts: string[] = [];
  const visit = (node: unknown, inStyle: boolean): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item, inStyle);
      return;
    }
    const syntax = node as SyntaxNode;
    const key = syntax.key as SyntaxNode | undefined;
    const styleGetter = syntax.type === 'MethodDefinition' && syntax.kind === 'get' && syntax.static === true && key?.name === 'style';
    const within = inStyle || styleGetter;
    if (within && syntax.type === 'Literal' && typeof syntax.value === 'string') texts.push(syntax.value);
    if (within && syntax.type === 'TemplateLiteral' && Array.isArray(syntax.expressions) && syntax.expressions.length === 0) {
      const [quasi] = syntax.quasis as Array<{ value: { cooked?: string | null } }>;
      if (typeof quasi?.value.cooked === 'string') texts.push(quasi.value.cooked);
    }
    for (const [field, value] of Object.entries(syntax)) if (field !== 'parent') visit(value, within);
  };
  visit(program, false);
  return texts;
}

/**
 * The hashes of every text a component's style element can hold: the
 * runtime creates it empty, fills it with the component's style and may
 * then add its slot rules; each of these is checked against the policy.
 */
export function styleElementHashes(styleTexts: readonly string[]): string[] {
  const sha256 = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
  return unique(['', ...styleTexts, ...styleTexts.map((text) => text + SLOT_FALLBACK_RULES)].map(sha256));
}

/** Puts the policy after the charset, which must come first, and before every element it governs. */
export function withPolicy(html: string, policy: string): string {
  if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) {
    throw new Error('Refusing to build: the page holds an inline script, which its Content-Security-Policy refuses');
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
  return html.replace(/<head>/i, `<head>\n    ${meta}`);
}

/**
 * Writes the policy into every built page once the whole bundle is known,
 * since the component style texts it lets through are read from the
 * bundle. The dev server goes without: its client injects inline scripts
 * and styles.
 */
export function strictContentSecurityPolicy(): Plugin {
  let sources: PolicySources | undefined;
  return {
    name: 'zol-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config: Pick<ResolvedConfig, 'env'>) {
      sources = policySourcesFrom({ ...process.env, ...config.env });
    },
    generateBundle(_options, bundle) {
      if (!sources) return;
      const styleTexts: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') styleTexts.push(...componentStyleTexts(this.parse(output.code)));
      }
      const policy = contentSecurityPolicy({ ...sources, styleHashes: styleElementHashes(styleTexts) });
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.html')) continue;
        const html = typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source);
        output.source = withPolicy(html, policy);
      }
    },
  };
}
