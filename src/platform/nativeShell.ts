import { Capacitor } from '@capacitor/core';

/** True when the page runs inside the native shell on a phone, false in a browser. */
export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
