import type { Clock } from '../../platform/clock/port';
import type { DocStore } from '../../platform/store/port';
import { capacitorSecretStore } from '../../platform/sync/capacitor_secrets';
import type { LabEndpoint, LabLink } from '../../platform/sync/port';
import { SessionCookieCredentials, StoredSecretCredentials, type LabCredentials } from './lab_credentials';
import { LabSync } from './lab_sync';
import { LabSyncSettings, loadLabSyncConfig } from './lab_sync_settings';

/** The app's one lab sync, its settings and how this platform keeps the sign-in. */
export interface LabSyncApp {
  readonly sync: LabSync;
  readonly settings: LabSyncSettings;
  /** Says where the password goes, under its entry. */
  readonly passwordNote: string;
}

export interface LabSyncWiring {
  clock: Clock;
  store: DocStore;
  /** A link between the store's database and the lab (where the database is: the store's worker). */
  openLink(endpoint: LabEndpoint): Promise<LabLink>;
  deviceId: () => Promise<string>;
  log?: (line: string) => void;
}

let current: LabSyncApp | null = null;

/**
 * Builds the lab sync for this platform and starts it with the stored settings. Phones keep the password
 * in the Keychain / Android Keystore; browsers keep none and sign in through the lab's session cookie.
 */
export function startLabSync(w: LabSyncWiring): LabSyncApp {
  const secrets = capacitorSecretStore();
  const credentials: LabCredentials = secrets
    ? new StoredSecretCredentials(secrets)
    : new SessionCookieCredentials(browserMarks());
  const sync = new LabSync({
    clock: w.clock,
    store: w.store,
    deviceId: w.deviceId,
    log: w.log,
    openLink: async (config) => {
      const endpoint = await credentials.endpoint(config);
      return endpoint && w.openLink(endpoint);
    },
    signInLapsed: (config) => credentials.lapsed(config),
    keepAlive: credentials.keepAlive ? (config) => credentials.keepAlive!(config) : undefined,
  });
  const app: LabSyncApp = {
    sync,
    settings: new LabSyncSettings(w.store, credentials, sync),
    passwordNote: secrets
      ? "Kept in this phone's secure storage, never shown again"
      : 'Used once to sign in; the browser then holds only the lab session',
  };
  current?.sync.dispose();
  current = app;
  void loadLabSyncConfig(w.store).then((config) => sync.configure(config));
  return app;
}

export function labSyncProvider(): LabSyncApp {
  if (!current) throw new Error('Lab sync is not started');
  return current;
}

/** The lab sync when the app has one (none in tests and rigs that do not start it). */
export function maybeLabSync(): LabSyncApp | null {
  return current;
}

/** The lab user set up on this phone (whose shared methods and presets are its own to change), or null. */
export function currentLabUser(): string | null {
  return current?.sync.labUser ?? null;
}

/** Tests: puts a lab sync in place, or none. */
export function setLabSyncForTests(app: LabSyncApp | null): void {
  current?.sync.dispose();
  current = app;
}

/** A browser-side note that this device signed in to a lab (no secret: the session is the lab's cookie). */
function browserMarks() {
  const storage = globalThis.localStorage;
  return {
    get: (k: string) => storage?.getItem(`ampyro.${k}`) ?? null,
    set: (k: string, v: string) => storage?.setItem(`ampyro.${k}`, v),
    remove: (k: string) => storage?.removeItem(`ampyro.${k}`),
  };
}
