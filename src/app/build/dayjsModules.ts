import type { Plugin } from 'vite';

/**
 * The date library's package points at its CommonJS build, and a CommonJS
 * module brings the bundler's interop helpers along, which land in whatever
 * chunk the bundler picks: the first screen then loads the date library's
 * chunk for them, though it never uses a date. The package ships an ES
 * module build beside it (the same code, plugins included); the build takes
 * that one. Tests keep the package's own entry, which Node loads as it is.
 */
const DAYJS_IMPORT = /^dayjs(\/plugin\/[A-Za-z]+)?(?:\.js)?$/;

/** The ES module file of an import of the date library or one of its plugins; undefined for any other import. */
export function dayjsModuleOf(source: string): string | undefined {
  const found = DAYJS_IMPORT.exec(source);
  if (!found) return undefined;
  return `dayjs/esm${found[1] ?? ''}/index.js`;
}

export function dayjsModules(): Plugin {
  return {
    name: 'zol-dayjs-modules',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const module = dayjsModuleOf(source);
      return module ? this.resolve(module, importer, { ...options, skipSelf: true }) : undefined;
    },
  };
}
