import { chromium, type Browser } from 'playwright-core';

/**
 * Debian's chromium, headless, with the flags that keep it off the closed
 * network. No name but localhost resolves, so not even a look-up of an
 * outside host leaves the machine; the rig refuses such requests before that.
 * `extraFlags` come on top (a test of a browser feature behind a flag).
 */
export function launchChromium(extraFlags: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm run e2e`');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...extraFlags,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
    ],
  });
}
