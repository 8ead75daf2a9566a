/** The description of this device that support tickets and deletion requests carry. */
import { Platform } from 'react-native';
import { deviceProfile } from '../core/native/hardware';

/** The platform's API level as a whole number; 0 where the platform gives none (the browser). */
export function apiLevel(): number {
  const level = parseInt(String(Platform.Version), 10);
  return Number.isFinite(level) ? level : 0;
}

/** "<device name>, android <level>"; "android <level>" alone when the device cannot be read, so a request can always be sent. */
export async function deviceInfoText(): Promise<string> {
  const level = apiLevel();
  try {
    return `${(await deviceProfile()).name}, android ${level}`;
  } catch {
    return `android ${level}`;
  }
}
