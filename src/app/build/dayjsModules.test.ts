/*
 * Checks which imports of the date library are mapped to its ES module build, and that the mapped
 * files exist in the installed package.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dayjsModuleOf } from './dayjsModules';

describe('dayjsModuleOf', () => {
  it.each([
    ['dayjs', 'dayjs/esm/index.js'],
    ['dayjs/plugin/calendar', 'dayjs/esm/plugin/calendar/index.js'],
    ['dayjs/plugin/updateLocale.js', 'dayjs/esm/plugin/updateLocale/index.js'],
    ['dayjs/esm', undefined],
    ['dayjs/locale/de', undefined],
    ['dayjs-extra', undefined],
    ['./dayjs', undefined],
  ])('%s', (source, module) => {
    expect(dayjsModuleOf(source)).toBe(module);
  });

  it('names files the installed package has, for every plugin the app uses', () => {
    const require = createRequire(import.meta.url);
    for (const source of ['dayjs', 'dayjs/plugin/calendar', 'dayjs/plugin/updateLocale']) {
      // `require.resolve` throws when it cannot find the file, so a wrong mapping fails the test
      // either way.
      expect(existsSync(require.resolve(dayjsModuleOf(source)!))).toBe(true);
    }
  });
});
