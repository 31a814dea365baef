import { defineConfig } from 'vite';

// The real-stack test page: the device library over the phone adapter and the
// Bluetooth LE plugin's web implementation. Built by the browser-test script
// only, into a folder of its own; the app's build never sees it.
export default defineConfig({
  root: 'e2e/realStack',
  base: './',
  logLevel: 'warn',
  build: { outDir: '../../dist-realstack', emptyOutDir: true, target: 'es2022' },
});
