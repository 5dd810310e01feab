import type { DocStore } from '../../platform/store/port';
import type { LabCredentials, SignInOutcome } from './lab_credentials';
import {
  defaultLabSyncConfig,
  labUrlProblem,
  normalLabUrl,
  type LabSync,
  type LabSyncConfig,
} from './lab_sync';

/** The device-only document that holds the lab settings (never replicated; no password in it). */
export const labSyncLocalId = 'labSync';

export async function loadLabSyncConfig(store: DocStore): Promise<LabSyncConfig> {
  const saved = await store.getLocal<Partial<LabSyncConfig>>(labSyncLocalId).catch(() => null);
  return { ...defaultLabSyncConfig, ...(saved ?? {}) };
}

export type SaveOutcome = { ok: true; text: string } | { ok: false; text: string };

function signInText(outcome: SignInOutcome): string {
  switch (outcome.result) {
    case 'ok':
      return '';
    case 'refused':
      return 'sign-in refused: check the password';
    case 'unreachable':
      return 'the lab database is unreachable';
    case 'notKept':
      return "signed in, but this browser does not send the lab's session back (the lab is another site, or its cookie is not Secure): open the app from the lab's own site";
    case 'locked':
      return `the lab refused the sign-in for now: ${outcome.reason || 'too many failed sign-ins'} (try again in 5 minutes)`;
  }
}

/**
 * What the "Lab sync" screen does with the user's entries: checks the address, signs in when a password
 * was typed (it is then handed to the credentials and forgotten here), stores the settings on this device
 * only, and restarts the sync with them.
 */
export class LabSyncSettings {
  constructor(
    private readonly store: DocStore,
    private readonly credentials: LabCredentials,
    private readonly sync: LabSync,
  ) {}

  load(): Promise<LabSyncConfig> {
    return loadLabSyncConfig(this.store);
  }

  async save(entries: LabSyncConfig, password: string): Promise<SaveOutcome> {
    const config: LabSyncConfig = { ...entries, url: entries.url.trim(), user: entries.user.trim() };
    if (config.enabled || config.url !== '') {
      const problem = labUrlProblem(config.url);
      if (problem) return { ok: false, text: problem };
      config.url = normalLabUrl(config.url);
    }
    if (config.enabled && config.user === '') return { ok: false, text: 'Enter your user name for the lab' };
    if (config.pullDays !== null && !(Number.isInteger(config.pullDays) && config.pullDays > 0))
      return { ok: false, text: 'Days: a whole number above 0, or empty for all' };
    if (password !== '') {
      const outcome = await this.credentials.signIn(config, password);
      if (outcome.result !== 'ok') return { ok: false, text: signInText(outcome) };
    } else if (config.enabled && (await this.credentials.endpoint(config)) === null) {
      return { ok: false, text: 'Enter the password or token to sign in' };
    }
    await this.store.putLocal(labSyncLocalId, config);
    await this.sync.configure(config);
    return { ok: true, text: config.enabled ? 'Lab sync is on' : 'Lab sync is off' };
  }

  /** Turns the sync off and keeps it off, the rest of the settings (and the sign-in) as they were. */
  async turnOff(): Promise<void> {
    const off = { ...(await this.load()), enabled: false };
    await this.store.putLocal(labSyncLocalId, off);
    await this.sync.configure(off);
  }

  async signOut(config: LabSyncConfig): Promise<void> {
    if (labUrlProblem(config.url) === null) await this.credentials.signOut(config);
    const off = { ...config, enabled: false };
    await this.store.putLocal(labSyncLocalId, off);
    await this.sync.configure(off);
  }
}
