import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { LifecyclePlatform } from './lifecycle';

/**
 * The phone's lifecycle through Capacitor: "resume" and "pause" of the App
 * plugin, and the splash screen, status bar and keyboard plugins. The web
 * implementations of the status bar and keyboard throw "not implemented", so
 * those services exist only in a native shell.
 */
function capacitorLifecyclePlatform(): LifecyclePlatform {
  return {
    onResume: (handler) => void App.addListener('resume', handler),
    onPause: (handler) => void App.addListener('pause', handler),
    hideSplashScreen: () => SplashScreen.hide(),
    // The accessory bar exists on iOS only; Android's keyboard plugin reports the call as not implemented.
    hideKeyboardAccessoryBar: Capacitor.isPluginAvailable('Keyboard') ? () => Keyboard.setAccessoryBarVisible({ isVisible: false }) : undefined,
    setDefaultStatusBarStyle: Capacitor.isPluginAvailable('StatusBar') ? () => StatusBar.setStyle({ style: Style.Default }) : undefined,
  };
}

/**
 * A browser's lifecycle: the page becoming hidden is the app going to the
 * background, and visible again its return. A browser shows no splash screen.
 */
function webLifecyclePlatform(doc: Pick<Document, 'addEventListener' | 'visibilityState'> = document): LifecyclePlatform {
  const on = (state: DocumentVisibilityState, handler: () => void) =>
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === state) handler();
    });
  return {
    onResume: (handler) => on('visible', handler),
    onPause: (handler) => on('hidden', handler),
    hideSplashScreen: () => Promise.resolve(),
  };
}

export function lifecyclePlatform(): LifecyclePlatform {
  return Capacitor.isNativePlatform() ? capacitorLifecyclePlatform() : webLifecyclePlatform();
}
