// Tells whether the app runs inside the Capacitor shell, where device facilities use native plugins.
import { Capacitor } from '@capacitor/core';

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
