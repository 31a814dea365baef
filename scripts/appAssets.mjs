// Makes every picture of the app from the one source image resources/logo.svg: the Android launcher icons
// (adaptive and legacy) and splash screens, the iOS app icon and splash, and the web build's favicon.
//
//   npm run assets
//
// which runs this file under npm exec with the pinned tools (neither is installed with the project, so that
// `npm ci` stays small): @capacitor/assets writes the native pictures into android/ and ios/, and the favicon
// is rendered with the sharp that comes with it. Commit what it writes.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'resources', 'logo.svg');
/**
 * The source paints its own ground (the teal of the statistics screen), so that the legacy Android icons,
 * which the tool makes from the source alone, are not white on nothing; the adaptive icon's background
 * layer and the splash screens take the same colour.
 */
const BACKGROUND = /<rect id="ground"[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(readFileSync(SOURCE, 'utf8'))?.[1];
if (!BACKGROUND) throw new Error('resources/logo.svg has no <rect id="ground" fill="#rrggbb">');
const FAVICON_SIZES = [16, 32, 48];

/** The directory of npm exec's install that holds `bin`, or nothing when this file was started some other way. */
function execInstallOf(bin) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, bin);
    if (existsSync(candidate)) return dirname(realpathSync(dir));
  }
  return undefined;
}

const install = execInstallOf('capacitor-assets');
if (!install) {
  console.error('Run this with `npm run assets`: it needs @capacitor/assets and sharp from npm exec.');
  process.exit(1);
}

// The tool also sets the icon attributes of the manifest (already there) by writing the whole file anew,
// reformatted: the hand-kept manifest is put back as it was.
const MANIFEST = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const manifest = readFileSync(MANIFEST, 'utf8');
const generated = spawnSync(
  'capacitor-assets',
  ['generate', '--android', '--ios', '--assetPath', 'resources', '--iconBackgroundColor', BACKGROUND, '--splashBackgroundColor', BACKGROUND, '--splashBackgroundColorDark', BACKGROUND, '--logoSplashScale', '0.3'],
  { cwd: root, stdio: 'inherit' },
);
writeFileSync(MANIFEST, manifest);
if (generated.status !== 0) process.exit(generated.status ?? 1);

const sharp = createRequire(join(install, 'package.json'))('sharp');

/** An ICO file of PNG images (allowed since Windows Vista, read by every browser). */
function icoOf(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length + 16 * pngs.length;
  const entries = pngs.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map(({ data }) => data)]);
}

const pngs = await Promise.all(
  FAVICON_SIZES.map(async (size) => ({
    size,
    data: await sharp(SOURCE)
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toBuffer(),
  })),
);
writeFileSync(join(root, 'public', 'favicon.ico'), icoOf(pngs));
console.log(`public/favicon.ico: ${FAVICON_SIZES.join(', ')} px`);
