import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
// Written with .js so that Vite's config loader, like TypeScript, finds the .ts file without warnings.
import { refuseInsecureServiceAddresses } from './src/app/settingsBuildCheck.js';
import { chcpReleaseInfo } from './src/app/codeUpdate/chcpBuildPlugin.js';
import { strictContentSecurityPolicy } from './src/app/csp/cspBuildPlugin.js';
import { ionicComponentModules } from './src/app/build/ionicComponentModules.js';
import { dayjsModules } from './src/app/build/dayjsModules.js';

// The app reports its own version to the device-data service; the web build has no platform to ask.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  plugins: [vue(), ionicComponentModules(), dayjsModules(), refuseInsecureServiceAddresses(), chcpReleaseInfo(), strictContentSecurityPolicy()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? appVersion) },
  build: {
    rolldownOptions: {
      // Ionic's per-component entry files only re-export, but its package does not declare them free of side
      // effects, so every component of the library would be parsed and run before the first screen. Marked
      // as such, only the components the app uses (and what they reach) are bundled.
      // The library's barrel only re-exports (and defines the slides' options): marked as such, a helper module it
      // names (the overlay controllers, the menu controller) is bundled with the code that uses it, and is not
      // placed among the first screen's code only because Ionic Vue imports the barrel.
      // The device library runs nothing as it is imported: the first screen takes its log and failure texts
      // through the library's entry without the rest of the library.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[^/]*\.js$/, sideEffects: false },
          { test: /@ionic\/core\/components\/index\.js$/, sideEffects: false },
          { test: /\/src\/qj470\/.*\.ts$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 8100, strictPort: false },
  preview: { host: '127.0.0.1', port: 8101 },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testSupport/qj470/quietLogs.ts'],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
