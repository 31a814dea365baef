import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { build as buildPlist, parse as parsePlist, parseOpenStep } from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { ANDROID_NEVER_FOR_LOCATION } from './androidScanMode';

// The committed native projects, read as the platforms' build tools read them. Each check names the entry it
// looks for, so that a failure lists every entry that is missing.

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

type Entries = Record<string, boolean>;
const missing = (entries: Entries) => Object.keys(entries).filter((name) => !entries[name]);

type XmlNode = Record<string, unknown>;
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (_name, _path, _leaf, isAttribute) => !isAttribute });
const children = (node: XmlNode | undefined, name: string) => (node?.[name] as XmlNode[] | undefined) ?? [];
const attr = (node: XmlNode | undefined, name: string) => node?.[`@${name}`] as string | undefined;

function androidManifestEntries(manifestXml: string): Entries {
  const manifest = children(xml.parse(manifestXml) as XmlNode, 'manifest')[0];
  const permission = (name: string) => children(manifest, 'uses-permission').find((p) => attr(p, 'android:name') === `android.permission.${name}`);
  const upToAndroid11 = (name: string) => attr(permission(name), 'android:maxSdkVersion') === '30';
  const application = children(manifest, 'application')[0];
  const activity = children(application, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
  const filters = children(activity, 'intent-filter');
  const opensAddresses = (filter: XmlNode) =>
    children(filter, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW') &&
    ['DEFAULT', 'BROWSABLE'].every((c) => children(filter, 'category').some((n) => attr(n, 'android:name') === `android.intent.category.${c}`));
  const data = (filter: XmlNode) => children(filter, 'data');
  const scanFlags = attr(permission('BLUETOOTH_SCAN'), 'android:usesPermissionFlags') ?? '';
  return {
    'BLUETOOTH_SCAN with usesPermissionFlags neverForLocation': scanFlags.split('|').includes('neverForLocation'),
    'BLUETOOTH_CONNECT on every version': permission('BLUETOOTH_CONNECT') !== undefined && attr(permission('BLUETOOTH_CONNECT'), 'android:maxSdkVersion') === undefined,
    'BLUETOOTH with maxSdkVersion 30': upToAndroid11('BLUETOOTH'),
    'BLUETOOTH_ADMIN with maxSdkVersion 30': upToAndroid11('BLUETOOTH_ADMIN'),
    'ACCESS_FINE_LOCATION with maxSdkVersion 30': upToAndroid11('ACCESS_FINE_LOCATION'),
    'ACCESS_COARSE_LOCATION with maxSdkVersion 30 (the plugin declares it for every version)': upToAndroid11('ACCESS_COARSE_LOCATION'),
    'uses-feature android.hardware.bluetooth_le required': children(manifest, 'uses-feature').some(
      (f) => attr(f, 'android:name') === 'android.hardware.bluetooth_le' && attr(f, 'android:required') === 'true',
    ),
    'application android:allowBackup="false"': attr(application, 'android:allowBackup') === 'false',
    'application android:dataExtractionRules="@xml/data_extraction_rules"': attr(application, 'android:dataExtractionRules') === '@xml/data_extraction_rules',
    'application android:usesCleartextTraffic="false"': attr(application, 'android:usesCleartextTraffic') === 'false',
    'MainActivity android:launchMode="singleTask"': attr(activity, 'android:launchMode') === 'singleTask',
    'intent filter for zolmobile:// (VIEW, DEFAULT, BROWSABLE)': filters.some((f) => opensAddresses(f) && data(f).some((d) => attr(d, 'android:scheme') === 'zolmobile')),
    'autoVerify intent filter for https://${appLinkHost}/app/': filters.some(
      (f) =>
        attr(f, 'android:autoVerify') === 'true' &&
        opensAddresses(f) &&
        data(f).some((d) => attr(d, 'android:scheme') === 'https' && attr(d, 'android:host') === '${appLinkHost}' && attr(d, 'android:pathPrefix') === '/app/'),
    ),
  };
}

const EXTRACTION_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

function dataExtractionEntries(rulesXml: string): Entries {
  const rules = children(xml.parse(rulesXml) as XmlNode, 'data-extraction-rules')[0];
  const entries: Entries = {};
  for (const section of ['cloud-backup', 'device-transfer']) {
    const excluded = children(children(rules, section)[0], 'exclude');
    for (const domain of EXTRACTION_DOMAINS) {
      entries[`${section} excludes all of ${domain}`] = excluded.some((e) => attr(e, 'domain') === domain && attr(e, 'path') === '.');
    }
    entries[`${section} includes nothing`] = children(children(rules, section)[0], 'include').length === 0;
  }
  return entries;
}

type Plist = Record<string, unknown>;

function infoPlistEntries(infoXml: string): Entries {
  const info = parsePlist(infoXml) as Plist;
  const bluetoothText = typeof info.NSBluetoothAlwaysUsageDescription === 'string' ? info.NSBluetoothAlwaysUsageDescription : '';
  const urlTypes = Array.isArray(info.CFBundleURLTypes) ? (info.CFBundleURLTypes as Plist[]) : [];
  const transport = (info.NSAppTransportSecurity ?? {}) as Plist;
  return {
    'NSBluetoothAlwaysUsageDescription saying what Bluetooth is for (the QJ470)': /Bluetooth/.test(bluetoothText) && /QJ470/.test(bluetoothText),
    'CFBundleURLTypes with the zolmobile scheme': urlTypes.some((t) => Array.isArray(t.CFBundleURLSchemes) && t.CFBundleURLSchemes.includes('zolmobile')),
    'no UIBackgroundModes': !('UIBackgroundModes' in info),
    'no NSAllowsArbitraryLoads': transport.NSAllowsArbitraryLoads !== true,
    'CFBundleDisplayName "ZOL Mobile"': info.CFBundleDisplayName === capacitorConfig.appName,
    'bluetooth-le among UIRequiredDeviceCapabilities': Array.isArray(info.UIRequiredDeviceCapabilities) && info.UIRequiredDeviceCapabilities.includes('bluetooth-le'),
    'CFBundleShortVersionString and CFBundleVersion left to the build': info.CFBundleShortVersionString === '$(MARKETING_VERSION)' && info.CFBundleVersion === '$(CURRENT_PROJECT_VERSION)',
  };
}

function entitlementsEntries(entitlementsXml: string): Entries {
  const entitlements = parsePlist(entitlementsXml) as Plist;
  const domains = entitlements['com.apple.developer.associated-domains'];
  return {
    'com.apple.developer.associated-domains = [applinks:$(ZOL_APP_LINK_HOST)]': Array.isArray(domains) && domains.length === 1 && domains[0] === 'applinks:$(ZOL_APP_LINK_HOST)',
  };
}

interface XcodeProject {
  /** The App target's build configurations by name, with their build settings. */
  configs: Map<string, Plist>;
  /** The App target's build phases, by name or kind. */
  phases: Plist[];
}

/** The App target of project.pbxproj (an OpenStep property list). */
function appTarget(pbxproj: string): XcodeProject {
  const objects = (parseOpenStep(pbxproj) as { objects: Record<string, Plist> }).objects;
  const target = Object.values(objects).find((object) => object.isa === 'PBXNativeTarget' && object.name === 'App');
  const list = objects[target?.buildConfigurationList as string];
  const configs = new Map<string, Plist>();
  for (const id of (list?.buildConfigurations as string[] | undefined) ?? []) configs.set(objects[id]!.name as string, objects[id]!.buildSettings as Plist);
  return { configs, phases: ((target?.buildPhases as string[] | undefined) ?? []).map((id) => objects[id]!) };
}

const VERSION_PHASE = 'Version from package.json';
const versionPhase = (project: XcodeProject) =>
  project.phases.find((phase) => phase.isa === 'PBXShellScriptBuildPhase' && phase.name === VERSION_PHASE)?.shellScript as string | undefined;

function appLinkHostDefault(gradleProperties: string): string | undefined {
  return /^ZOL_APP_LINK_HOST=(.*)$/m.exec(gradleProperties)?.[1]?.trim();
}

describe('the committed Android project', () => {
  const manifestXml = read('android/app/src/main/AndroidManifest.xml');

  it('declares the Bluetooth permissions, the opened addresses and the data rules in AndroidManifest.xml', () => {
    expect(missing(androidManifestEntries(manifestXml)), 'missing from AndroidManifest.xml').toEqual([]);
  });

  it('names each entry that a manifest lacks', () => {
    const template = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <application android:allowBackup="true"><activity android:name=".MainActivity" android:launchMode="singleTask" /></application>
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission android:name="android.permission.BLUETOOTH_SCAN" />
    </manifest>`;
    expect(missing(androidManifestEntries(template))).toEqual(Object.keys(androidManifestEntries(manifestXml)).filter((name) => !name.startsWith('MainActivity')));
  });

  it('scans the way the app asks for its permissions', () => {
    expect(androidManifestEntries(manifestXml)['BLUETOOTH_SCAN with usesPermissionFlags neverForLocation']).toBe(ANDROID_NEVER_FOR_LOCATION);
  });

  it('keeps every domain of the app data out of the cloud backup and the device transfer', () => {
    expect(missing(dataExtractionEntries(read('android/app/src/main/res/xml/data_extraction_rules.xml'))), 'missing from data_extraction_rules.xml').toEqual([]);
  });

  it('allows cleartext traffic in debug builds only', () => {
    const debug = children(children(xml.parse(read('android/app/src/debug/AndroidManifest.xml')) as XmlNode, 'manifest')[0], 'application')[0];
    expect({ cleartext: attr(debug, 'android:usesCleartextTraffic'), replace: attr(debug, 'tools:replace') }).toEqual({
      cleartext: 'true',
      replace: 'android:usesCleartextTraffic',
    });
  });

  it('takes its id from the shell configuration, its version from package.json and its app-link host from ZOL_APP_LINK_HOST', () => {
    const gradle = read('android/app/build.gradle');
    const entries: Entries = {
      [`applicationId "${capacitorConfig.appId}"`]: gradle.includes(`applicationId "${capacitorConfig.appId}"`),
      'version read from ../../package.json': /new JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/.test(gradle),
      'versionName is that version': /^\s*versionName packageVersion$/m.test(gradle),
      'versionCode made from it': /^\s*versionCode packageVersionCode$/m.test(gradle),
      'appLinkHost placeholder from ZOL_APP_LINK_HOST': /System\.getenv\('ZOL_APP_LINK_HOST'\)/.test(gradle) && /manifestPlaceholders = \[appLinkHost: appLinkHost\]/.test(gradle),
      'ZOL_APP_LINK_HOST default in gradle.properties': appLinkHostDefault(read('android/gradle.properties')) !== undefined,
      'app_name "ZOL Mobile"': read('android/app/src/main/res/values/strings.xml').includes(`<string name="app_name">${capacitorConfig.appName}</string>`),
    };
    expect(missing(entries), 'missing from the Android build').toEqual([]);
  });
});

describe('the committed iOS project', () => {
  const project = appTarget(read('ios/App/App.xcodeproj/project.pbxproj'));
  const infoXml = read('ios/App/App/Info.plist');

  it('declares Bluetooth, the URL scheme and no background modes in Info.plist', () => {
    expect(missing(infoPlistEntries(infoXml)), 'missing from Info.plist').toEqual([]);
  });

  it('names each entry that an Info.plist lacks', () => {
    const template = buildPlist({ CFBundleDisplayName: 'ZOL Mobile', UIBackgroundModes: ['bluetooth-central'], CFBundleShortVersionString: '1.0' });
    expect(missing(infoPlistEntries(template))).toEqual(Object.keys(infoPlistEntries(infoXml)).filter((name) => !/Arbitrary|DisplayName/.test(name)));
  });

  it('associates the app-link domain, signs with those entitlements and leaves the version to package.json', () => {
    const entries: Entries = {
      ...entitlementsEntries(read('ios/App/App/App.entitlements')),
      'App target configurations Debug and Release': [...project.configs.keys()].sort().join() === 'Debug,Release',
      [`the build phase "${VERSION_PHASE}" in the App target`]: versionPhase(project) !== undefined,
    };
    for (const [name, settings] of project.configs) {
      entries[`${name}: CODE_SIGN_ENTITLEMENTS = App/App.entitlements`] = settings.CODE_SIGN_ENTITLEMENTS === 'App/App.entitlements';
      entries[`${name}: ZOL_APP_LINK_HOST = Android's default`] = settings.ZOL_APP_LINK_HOST === appLinkHostDefault(read('android/gradle.properties'));
      entries[`${name}: PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId}`] = settings.PRODUCT_BUNDLE_IDENTIFIER === capacitorConfig.appId;
      entries[`${name}: no MARKETING_VERSION or CURRENT_PROJECT_VERSION (package.json has the version)`] =
        !('MARKETING_VERSION' in settings) && !('CURRENT_PROJECT_VERSION' in settings);
    }
    expect(missing(entries), 'missing from the iOS project').toEqual([]);
  });
});

describe('the iOS build phase that writes the version', () => {
  // Run with stand-ins for Apple's plutil (it reads package.json's version) and PlistBuddy (it records its commands).
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zol-version-phase-'));
    // package.json sits two levels above SRCROOT, as in the repository.
    mkdirSync(join(dir, 'ios', 'App'), { recursive: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function runPhase(version: string): { status: number | null; commands: string; output: string } {
    const phase = versionPhase(appTarget(read('ios/App/App.xcodeproj/project.pbxproj')))!;
    const plutil = join(dir, 'plutil');
    const plistBuddy = join(dir, 'PlistBuddy');
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version }));
    writeFileSync(plutil, `#!/bin/sh\nnode -p "require(process.argv[1]).version" "$6"\n`);
    writeFileSync(plistBuddy, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'commands')}"\n`);
    chmodSync(plutil, 0o755);
    chmodSync(plistBuddy, 0o755);
    writeFileSync(join(dir, 'commands'), '');
    const script = phase.replace('/usr/bin/plutil', plutil).replace('/usr/libexec/PlistBuddy', plistBuddy);
    const result = spawnSync('sh', ['-c', script], {
      env: { ...process.env, SRCROOT: join(dir, 'ios', 'App'), TARGET_BUILD_DIR: '/built', INFOPLIST_PATH: 'App.app/Info.plist' },
      encoding: 'utf8',
    });
    return { status: result.status, commands: readFileSync(join(dir, 'commands'), 'utf8'), output: result.stdout + result.stderr };
  }

  it.each([
    ['1.0.0', '1.0.0', 1000000],
    ['2.13.7', '2.13.7', 2013007],
    ['3.0.999-beta.2', '3.0.999', 3000999],
  ])('version %s gives short version %s and build %d, as on Android', (version, short, build) => {
    const { status, commands } = runPhase(version);
    expect(status).toBe(0);
    expect(commands).toBe(`-c\nSet :CFBundleShortVersionString ${short}\n-c\nSet :CFBundleVersion ${build}\n/built/App.app/Info.plist\n`);
  });

  it.each(['1.0', '1.1000.0', '01.2.3', 'one'])('refuses version %s and writes nothing', (version) => {
    const { status, commands, output } = runPhase(version);
    expect(status).toBe(1);
    expect(commands).toBe('');
    expect(output).toContain(`error: package.json: version ${version} is not major.minor.patch`);
  });
});
