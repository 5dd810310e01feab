import type { LabEndpoint, SecretStore } from '../../platform/sync/port';
import { normalLabUrl, type LabSyncConfig } from './lab_sync';

const secretKey = (config: LabSyncConfig) => `labSync:${normalLabUrl(config.url)}:${config.user}`;

export type SignInResult = 'ok' | 'refused' | 'unreachable';

/**
 * How this device proves who it is to the lab. Phones keep the password (or token) in secure storage and
 * send it with each request; a browser keeps nothing: it signs in once through the lab's `_session`, and
 * the lab's session cookie (HttpOnly, out of reach of the page's scripts) does the rest.
 */
export interface LabCredentials {
  /** Checks the password with the lab and keeps what later requests need. */
  signIn(config: LabSyncConfig, password: string): Promise<SignInResult>;
  /** The endpoint for requests, or null when this device holds no sign-in for that address and user. */
  endpoint(config: LabSyncConfig): Promise<LabEndpoint | null>;
  signOut(config: LabSyncConfig): Promise<void>;
  /** After the lab refused: true when the held sign-in has merely lapsed (it is then dropped). */
  lapsed(config: LabSyncConfig): Promise<boolean>;
}

function basic(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return 'Basic ' + btoa(bin);
}

async function checkWith(url: string, init: RequestInit, fetchImpl: typeof fetch): Promise<SignInResult> {
  try {
    const r = await fetchImpl(url, init);
    if (r.status === 401 || r.status === 403) return 'refused';
    return r.ok ? 'ok' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

/** Phones (and Node tools): the secret in a `SecretStore`, sent as HTTP Basic over https. */
export class StoredSecretCredentials implements LabCredentials {
  constructor(
    private readonly secrets: SecretStore,
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async signIn(config: LabSyncConfig, password: string): Promise<SignInResult> {
    const auth = basic(config.user, password);
    const result = await checkWith(
      normalLabUrl(config.url),
      { headers: { Authorization: auth } },
      this.fetchImpl,
    );
    if (result === 'ok') await this.secrets.set(secretKey(config), password);
    return result;
  }

  async endpoint(config: LabSyncConfig): Promise<LabEndpoint | null> {
    const password = await this.secrets.get(secretKey(config));
    if (password === null) return null;
    return { url: normalLabUrl(config.url), headers: { Authorization: basic(config.user, password) } };
  }

  signOut(config: LabSyncConfig): Promise<void> {
    return this.secrets.remove(secretKey(config));
  }

  /** A stored password that the lab refuses is wrong (or was changed): the user must check it. */
  async lapsed(): Promise<boolean> {
    return false;
  }
}

/**
 * Browsers: one sign-in through the lab's `_session`; the browser then holds the session cookie and sends
 * it with every request (the lab must allow this app's origin with credentials). Only the fact that this
 * device signed in is kept, never the password.
 */
export class SessionCookieCredentials implements LabCredentials {
  constructor(
    private readonly marks: {
      get(key: string): string | null;
      set(key: string, v: string): void;
      remove(key: string): void;
    },
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async signIn(config: LabSyncConfig, password: string): Promise<SignInResult> {
    const u = new URL(normalLabUrl(config.url));
    const result = await checkWith(
      `${u.origin}/_session`,
      {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: config.user, password }),
      },
      this.fetchImpl,
    );
    if (result === 'ok') this.marks.set(secretKey(config), 'session');
    return result;
  }

  async endpoint(config: LabSyncConfig): Promise<LabEndpoint | null> {
    if (this.marks.get(secretKey(config)) === null) return null;
    return { url: normalLabUrl(config.url), headers: {} };
  }

  /** The lab's session ended (it lasts while used, then times out): sign in again. */
  async lapsed(config: LabSyncConfig): Promise<boolean> {
    this.marks.remove(secretKey(config));
    return true;
  }

  async signOut(config: LabSyncConfig): Promise<void> {
    this.marks.remove(secretKey(config));
    const u = new URL(normalLabUrl(config.url));
    await this.fetchImpl(`${u.origin}/_session`, { method: 'DELETE', credentials: 'include' }).catch(
      () => undefined,
    );
  }
}
