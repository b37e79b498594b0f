import { Capacitor } from '@capacitor/core';

/** True when the page runs inside the native shell on a phone, false in a browser. */
export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** What a phone-only action (alarms, permissions, the chime) says in a browser. */
export const PHONE_ONLY_MESSAGE = 'This needs the Tavro app on an Android phone.';
