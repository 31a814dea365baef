import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic Vue ships its component wrappers in one module, and a bundler keeps
 * a module whole in one chunk: every wrapper any screen imports, with the
 * Ionic component it defines, would be loaded before the first screen. This
 * build plugin gives each generated wrapper a module of its own, made from
 * the library's own definition, and points the app's imports at it, so a
 * component travels with the screens that use it; so does the icon, whose
 * wrapper is written by hand. The other hand-written parts of the library
 * (the page, the router outlet, the app, the plugin) stay where they are.
 */

const PREFIX = 'virtual:zol-ionic-vue/';
const RESOLVED_PREFIX = `\0${PREFIX}`;
const IONIC_VUE = '@ionic/vue';

/** The library's two makers of generated wrappers: plain components and overlays. */
const FACTORIES = ['defineContainer', 'defineOverlayContainer'] as const;
type Factory = (typeof FACTORIES)[number];
/** What the hand-written wrappers taken apart may call besides their element registration (keywords before a parenthesis included). */
const HAND_WRITTEN_CALLS = new Set(['defineComponent', 'h', 'inject', 'getConfig', 'assign', 'get', 'default', 'handleNavigateBack', 'if', 'return']);
/**
 * The hand-written wrappers taken apart: the icon is used on many screens and
 * carries the whole icon component; the back button is on every screen's
 * header but loads after the first screen.
 */
const HAND_WRITTEN = ['IonIcon', 'IonBackButton'];
const exportedName = (name: string) => `zol${name[0]!.toUpperCase()}${name.slice(1)}`;

export interface WrapperDefinition {
  /** The maker the definition calls, or, for a hand-written wrapper, its whole `defineComponent(...)` text. */
  factory: Factory | { handWritten: string };
  /** The custom element's own module, whose `defineCustomElement` registers it. */
  elementModule: string;
  /** The arguments of the library's `defineContainer` call after the element registration, as written there. */
  restArguments: string;
  tagName: string;
}

/** The generated wrappers of the library's module text, by their export name. */
export function wrapperDefinitions(libraryCode: string): Map<string, WrapperDefinition> {
  const elementModules = new Map<string, string>();
  for (const [, alias, path] of libraryCode.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g)) {
    elementModules.set(alias ?? 'defineCustomElement', path!);
  }
  const wrappers = new Map<string, WrapperDefinition>();
  const definition = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('([a-z-]+)', (defineCustomElement(?:\$\w+)?)((?:, [\s\S]*?)?)\);$/gm;
  for (const [, name, factory, tagName, register, rest] of libraryCode.matchAll(definition)) {
    const elementModule = elementModules.get(register!);
    if (elementModule) wrappers.set(name!, { factory: factory as Factory, elementModule, tagName: tagName!, restArguments: rest ?? '' });
  }
  for (const name of HAND_WRITTEN) {
    const found = new RegExp(`^const ${name} = /\\*@__PURE__\\*/ (defineComponent\\([\\s\\S]*?\\n\\}\\));$`, 'm').exec(libraryCode);
    const body = found?.[1];
    const registers = body ? [...body.matchAll(/\b(defineCustomElement\$\w+)\(\)/g)].map((call) => call[1]!) : [];
    if (!body || registers.length !== 1) continue;
    const register = registers[0]!;
    const elementModule = elementModules.get(register);
    const code = body.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
    const calls = [...code.matchAll(/\b([A-Za-z_$][\w$]*)\s*\(/g)].map((call) => call[1]!);
    // Taken apart only while it calls nothing but what its module is given; otherwise it stays in the library.
    if (!elementModule || !calls.every((call) => call === register || HAND_WRITTEN_CALLS.has(call))) continue;
    const tagName = /^ionicons\/components\/(ion-[a-z-]+)\.js$|\/(ion-[a-z-]+)\.js$/.exec(elementModule);
    wrappers.set(name, {
      factory: { handWritten: body.split(register).join('defineCustomElement') },
      elementModule,
      tagName: tagName?.[1] ?? tagName?.[2] ?? '',
      restArguments: '',
    });
  }
  return wrappers;
}

/** The module of one wrapper: the library's definition, over the library's own maker of it. */
export function wrapperModule(name: string, wrapper: WrapperDefinition): string {
  if (typeof wrapper.factory === 'object') {
    return [
      "import { defineComponent, h, inject } from 'vue';",
      `import { ${exportedName('getConfig')} as getConfig } from '${IONIC_VUE}';`,
      `import { defineCustomElement } from '${wrapper.elementModule}';`,
      `export const ${name} = /*@__PURE__*/ ${wrapper.factory.handWritten};`,
      '',
    ].join('\n');
  }
  const factory = exportedName(wrapper.factory);
  return [
    `import { ${factory} } from '${IONIC_VUE}';`,
    `import { defineCustomElement } from '${wrapper.elementModule}';`,
    `export const ${name} = /*@__PURE__*/ ${factory}('${wrapper.tagName}', defineCustomElement${wrapper.restArguments});`,
    '',
  ].join('\n');
}

/** The library's module text, with its wrapper makers exported for the wrapper modules. */
export function withFactoriesExported(libraryCode: string): string {
  const helpers = [...FACTORIES, 'getConfig'];
  return `${libraryCode}\nexport { ${helpers.map((helper) => `${helper} as ${exportedName(helper)}`).join(', ')} };\n`;
}

/**
 * `code` with its imports of split wrappers from the library taken from
 * their own modules instead; undefined when there is nothing to change.
 */
export function redirectWrapperImports(code: string, wrappers: ReadonlyMap<string, unknown>): string | undefined {
  let changed = false;
  const result = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (statement, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const specifier of list.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
      const [imported] = specifier.split(/\s+as\s+/);
      if (imported && wrappers.has(imported)) moved.push(`import { ${specifier} } from '${PREFIX}${imported}';`);
      else kept.push(specifier);
    }
    if (moved.length === 0) return statement;
    changed = true;
    return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${IONIC_VUE}';`] : []), ...moved].join('\n');
  });
  return changed ? result : undefined;
}

export function ionicComponentModules(): Plugin {
  const require = createRequire(import.meta.url);
  let libraryPath: string | undefined;
  let wrappers = new Map<string, WrapperDefinition>();
  return {
    name: 'zol-ionic-component-modules',
    apply: 'build',
    buildStart() {
      libraryPath = require.resolve(IONIC_VUE);
      wrappers = wrapperDefinitions(readFileSync(libraryPath, 'utf8'));
      if (wrappers.size === 0) this.warn(`no component wrappers found in ${libraryPath}: every component stays in its one module`);
    },
    resolveId(id) {
      return id.startsWith(PREFIX) && wrappers.has(id.slice(PREFIX.length)) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return undefined;
      const name = id.slice(RESOLVED_PREFIX.length);
      const wrapper = wrappers.get(name);
      return wrapper ? wrapperModule(name, wrapper) : undefined;
    },
    transform(code, id) {
      const path = id.split('?')[0]!;
      if (path === libraryPath) return withFactoriesExported(code);
      if (path.includes('/node_modules/') || id.startsWith('\0') || !code.includes(IONIC_VUE)) return undefined;
      return redirectWrapperImports(code, wrappers);
    },
  };
}
