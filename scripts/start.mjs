// `npm start`: the stand-in services and the app's dev server, together.
// Prints the address to open and the demo sign-in; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts server/main.ts and resolves with its origin and demo sign-in once it listens. */
function startStandIn() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  const ready = new Promise((resolve, reject) => {
    let origin;
    let demo = '';
    let firmwareDemo = '';
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(`[stand-in] ${line}`);
      const listening = /listening at (\S+)/.exec(line);
      if (listening) origin = listening[1];
      if (line.trim().startsWith('firmware upgrade')) firmwareDemo = line.trim().replace(/^firmware upgrade\s+/, 'To try a firmware upgrade, ');
      if (line.startsWith('Demo sign-in:')) {
        demo = line;
        resolve({ origin, demo, firmwareDemo });
      }
    });
    child.once('exit', (code) => reject(new Error(`the stand-in services stopped (exit code ${code})`)));
    child.once('error', reject);
  });
  return { child, ready };
}

/** The stand-in database file's identity (inode and creation time): a new database is a new name. */
function demoEpoch() {
  try {
    const stats = statSync(resolve(root, process.env.STANDIN_DB || '.standin/standin.sqlite'));
    return `${stats.ino}-${Math.round(stats.birthtimeMs)}`;
  } catch {
    return '';
  }
}

const standIn = startStandIn();
let vite;
let stopping = false;

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => undefined);
  if (standIn.child.exitCode === null) {
    const exited = new Promise((resolve) => standIn.child.once('exit', resolve));
    standIn.child.kill('SIGTERM');
    await exited;
  }
  process.exit(code);
}
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));

try {
  const { origin, demo, firmwareDemo } = await standIn.ready;
  standIn.child.once('exit', (exitCode) => {
    if (!stopping) {
      console.error(`The stand-in services stopped unexpectedly (exit code ${exitCode}).`);
      void stop(1);
    }
  });
  // Point the app at the stand-ins unless the environment names other services.
  process.env.VITE_VELTRO_URL_BASE ||= `${origin}/veltro`;
  process.env.VITE_URL_BASE ||= `${origin}/qj470/`;
  // The virtual QJ470s keep their state in the browser for this database only: deleting .standin/ starts them afresh.
  process.env.VITE_DEMO_EPOCH ||= demoEpoch();

  vite = await createServer({ root });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:8100/';
  console.log('');
  console.log(`ZOL Mobile is running: open ${appUrl}`);
  console.log(`  account service ${process.env.VITE_VELTRO_URL_BASE}`);
  console.log(`  device-data     ${process.env.VITE_URL_BASE}`);
  console.log(`  ${demo}`);
  if (firmwareDemo) console.log(`  ${firmwareDemo}, pair it from "My ZOL" and sync.`);
  console.log('Stopping the stand-in services stops the demo. Press Ctrl-C to stop.');
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : failure);
  await stop(1);
}
