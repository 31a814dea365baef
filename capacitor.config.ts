// The Capacitor CLI is run on demand (see README), not installed with the project, so its config type is
// restated here for the keys this shell sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

// The phone shell around the web build (`npm run build` writes dist/).
const config: CapacitorConfig = {
  appId: 'com.morvo.zolmobile',
  appName: 'ZOL Mobile',
  webDir: 'dist',
  plugins: {
    // Live updates are fetched and installed by the app's own code-update service, never by the plugin on its own,
    // and nothing is reported to the plugin maker's statistics service.
    CapacitorUpdater: { autoUpdate: false, statsUrl: '' },
    // The start-up hooks hide the splash screen once the app stands.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
