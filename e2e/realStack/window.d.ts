/*
 * Types `window.realStack` globally, so that code using it is checked against what the page
 * assigns.
 */
import type { RealStack } from './main';

declare global {
  interface Window {
    realStack: RealStack;
  }
}
