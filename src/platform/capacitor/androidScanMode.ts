/**
 * The shell's manifest (android/app/src/main/AndroidManifest.xml) declares
 * BLUETOOTH_SCAN with neverForLocation, so from Android 12 on the central
 * scans, and the permission check asks, without location. The native-project
 * test holds the two together.
 */
export const ANDROID_NEVER_FOR_LOCATION = true;
