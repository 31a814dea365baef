// The Capacitor CLI is run on demand (see README), not installed with the project, so its config type is
// restated here for the keys this shell sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

// The app's public key for live updates (PKCS#1 PEM, made with `npx tsx src/app/codeUpdate/liveUpdateSigning.ts keys <dir>`):
// with it the updater installs only bundles signed with the matching private key. `cap sync` writes this configuration,
// the key with it, into both native projects (their capacitor.config.json, not committed), so the key is given to every
// sync before a store build; scripts/nativeProjects.mjs checks that it arrives.
const liveUpdatePublicKey = process.env.ZOL_LIVE_UPDATE_PUBLIC_KEY?.trim();

// The phone shell around the web build (`npm run build` writes dist/).
const config: CapacitorConfig = {
  appId: 'com.morvo.zolmobile',
  appName: 'ZOL Mobile',
  webDir: 'dist',
  plugins: {
    // Live updates are fetched and installed by the app's own code-update service, never by the plugin on its own,
    // and nothing is reported to the plugin maker's statistics service.
    // Every address and redirect hop of a download must be https.
    CapacitorUpdater: {
      autoUpdate: false,
      statsUrl: '',
      httpsOnly: true,
      allowHttpsToHttpRedirect: false,
      ...(liveUpdatePublicKey ? { publicKey: liveUpdatePublicKey } : {}),
    },
    // The start-up hooks hide the splash screen once the app stands.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
