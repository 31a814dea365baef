/**
 * The release-information file "chcp.json" that ships with the app's
 * content and is replaced with it. The build writes it (chcpBuildPlugin.ts);
 * the app reads `release` from it (CodeUpdateService.getCHCPInfo).
 */
export interface ChcpInfo {
  name: string;
  /** Local date and time of the build, "YYYY.MM.DD-HH.mm.ss". */
  release: string;
  /** When fetched content is installed: on return to the foreground. */
  update: string;
  /** The lowest native shell version this content works with. */
  min_native_interface: number;
  /** Where new content is published; the update manifest lies at `${content_url}/${UPDATE_MANIFEST_FILE_NAME}`. */
  content_url: string;
  s3region: string;
  s3bucket: string;
  ios_identifier: string;
  android_identifier: string;
}

export const CHCP_FILE_NAME = 'chcp.json';

/** The file next to the published content that announces its newest bundle (see hotCodeUpdatePort.ts). */
export const UPDATE_MANIFEST_FILE_NAME = 'update-manifest.json';

/** The build settings of the release-information file and the environment names that override them. */
export type ChcpSettings = Pick<ChcpInfo, 'content_url' | 's3region' | 's3bucket' | 'ios_identifier' | 'android_identifier'>;

export const CHCP_SETTING_ENV_NAMES: Readonly<Record<keyof ChcpSettings, string>> = Object.freeze({
  content_url: 'VITE_CHCP_CONTENT_URL',
  s3region: 'VITE_CHCP_S3_REGION',
  s3bucket: 'VITE_CHCP_S3_BUCKET',
  ios_identifier: 'VITE_IOS_IDENTIFIER',
  android_identifier: 'VITE_ANDROID_IDENTIFIER',
});

export const DEFAULT_CHCP_SETTINGS: Readonly<ChcpSettings> = Object.freeze({
  content_url: 'https://updates.zol.example.org/zol-mobile',
  s3region: 'us-east-1',
  s3bucket: 'zol-mobile-content',
  ios_identifier: 'org.example.zol.mobile',
  android_identifier: 'org.example.zol.mobile',
});

const two = (value: number) => String(value).padStart(2, '0');

/** A local date and time as year.month.day-hour.minute.second, e.g. "2017.01.18-20.36.22". */
export function releaseStamp(date: Date): string {
  return (
    `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}` +
    `-${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`
  );
}

/** The settings from an environment: a non-empty value overrides the default. */
export function chcpSettingsFrom(env: Record<string, unknown>): ChcpSettings {
  const settings: ChcpSettings = { ...DEFAULT_CHCP_SETTINGS };
  for (const key of Object.keys(CHCP_SETTING_ENV_NAMES) as (keyof ChcpSettings)[]) {
    const value = env[CHCP_SETTING_ENV_NAMES[key]];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  return settings;
}

export function chcpContent(builtAt: Date, settings: ChcpSettings): ChcpInfo {
  return {
    name: 'ZOL Mobile',
    release: releaseStamp(builtAt),
    update: 'resume',
    min_native_interface: 50,
    ...settings,
  };
}
