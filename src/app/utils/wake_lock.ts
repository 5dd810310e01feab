import { KeepAwake } from '@capacitor-community/keep-awake';

/** Asks the platform to keep the screen on; nothing happens where that is not supported. */
export async function keepScreenOn(): Promise<void> {
  try {
    const { isSupported } = await KeepAwake.isSupported();
    if (isSupported) await KeepAwake.keepAwake();
  } catch {
    // A screen that may dim is no reason to stop the app.
  }
}
