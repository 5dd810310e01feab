import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from './port';

/**
 * Secrets in the phone's own secure storage: the iOS Keychain, and on Android values encrypted with a key
 * that the Android Keystore holds. Null off a phone: the plugin's browser fallback keeps values in
 * localStorage in the clear, which is not a place for a password.
 */
export function capacitorSecretStore(): SecretStore | null {
  if (!Capacitor.isNativePlatform()) return null;
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

/** Secrets held only in memory (tests and tools). */
export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
