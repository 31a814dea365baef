// The committed native projects are current: after the web build, `cap sync` with the pinned Capacitor CLI
// changes no tracked file and adds no file that is neither tracked nor ignored under android/ and ios/; the
// plugins the two projects include are the Capacitor plugins of package.json; and the live-update public
// key given to the sync reaches both native configurations. The CLI (and the Node.js 22 it needs) come
// from the npm registry on demand, as the README's commands fetch them.
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE = ['android', 'ios'];
/** Where the sync writes the shell configuration (ignored by the templates' ignore files). */
const SYNCED_CONFIGS = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw new Error(`${command} ${args.join(' ')}: ${result.error.message}`);
  return result;
}

function gitFiles(args) {
  const result = run('git', ['ls-files', '-z', ...args, '--', ...NATIVE]);
  if (result.status !== 0) throw new Error(`the native-project check needs a git checkout (git ls-files: ${result.stderr.trim()})`);
  return result.stdout.split('\0').filter(Boolean);
}

/** Every tracked file of the native projects with the hash of its content as it is on disk (deleted: null). */
function snapshot() {
  const files = new Map();
  for (const file of gitFiles([])) {
    const path = join(root, file);
    files.set(file, existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null);
  }
  return { files, untracked: new Set(gitFiles(['--others', '--exclude-standard'])) };
}

/** The Capacitor plugins of package.json for a platform: the dependencies whose package declares that platform. */
function packagePlugins(platform) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  return names
    .filter((name) => {
      const meta = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
      return meta.capacitor?.[platform] !== undefined;
    })
    .sort();
}

/** The plugins the Android project includes (capacitor.settings.gradle), Capacitor's own runtime left out. */
function androidPlugins() {
  const settings = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
  // A plugin's project is its package's android/ folder; Capacitor's own runtime lives in android/capacitor/.
  return [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+)\/android'\)/g)].map((match) => match[1]).sort();
}

/** The plugins the iOS project includes (the Swift package of ios/App/CapApp-SPM). */
function iosPlugins() {
  const manifest = readFileSync(join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8');
  return [...manifest.matchAll(/\.package\(name: "[^"]+", path: "(?:\.\.\/)+node_modules\/(.+?)"\)/g)].map((match) => match[1]).sort();
}

function differences(label, actual, expected) {
  const extra = actual.filter((name) => !expected.includes(name));
  const absent = expected.filter((name) => !actual.includes(name));
  return [...absent.map((name) => `${label} lacks ${name}`), ...extra.map((name) => `${label} has ${name}, which package.json does not`)];
}

/** Returns the problems found (an empty list when the projects are current); the web build in dist/ is synced. */
export function checkNativeProjects() {
  const problems = [];
  const before = snapshot();
  const keptConfigs = new Map(SYNCED_CONFIGS.map((file) => [file, existsSync(join(root, file)) ? readFileSync(join(root, file)) : undefined]));

  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const testKey = publicKey.export({ type: 'pkcs1', format: 'pem' }).toString().trim();
  const sync = run('npm', ['exec', '--yes', '--package=node@22', `--package=${CAPACITOR_CLI}`, '--', 'cap', 'sync'], {
    env: { ...process.env, ZOL_LIVE_UPDATE_PUBLIC_KEY: testKey },
  });
  try {
    if (sync.status !== 0) return [`cap sync failed (exit ${sync.status}):\n${sync.stdout}${sync.stderr}`];

    const after = snapshot();
    for (const [file, hash] of before.files) {
      if (after.files.get(file) !== hash) problems.push(`cap sync changed ${file}`);
    }
    for (const file of after.untracked) {
      if (!before.untracked.has(file)) problems.push(`cap sync wrote ${file}, which is neither committed nor ignored`);
    }

    problems.push(...differences('android/capacitor.settings.gradle', androidPlugins(), packagePlugins('android')));
    problems.push(...differences('ios/App/CapApp-SPM/Package.swift', iosPlugins(), packagePlugins('ios')));

    for (const file of SYNCED_CONFIGS) {
      const path = join(root, file);
      const synced = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
      if (synced?.plugins?.CapacitorUpdater?.publicKey !== testKey) problems.push(`${file} lacks the live-update public key given as ZOL_LIVE_UPDATE_PUBLIC_KEY`);
    }
    return problems;
  } finally {
    // The test key must not stay in a shell that someone builds next; what was there before comes back.
    for (const [file, content] of keptConfigs) {
      if (content === undefined) rmSync(join(root, file), { force: true });
      else writeFileSync(join(root, file), content);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The web build that a phone build syncs (the browser tests build their own copy elsewhere).
  const build = run('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  let problems;
  try {
    problems = checkNativeProjects();
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length === 0) console.log('native projects: current (cap sync changes no file, plugins as in package.json, live-update key synced)');
  for (const problem of problems) console.error(`native projects: ${problem}`);
  process.exit(problems.length === 0 ? 0 : 1);
}
