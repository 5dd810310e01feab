import type { LabEndpoint, SecretStore } from '../../platform/sync/port';
import { isLockout, normalLabUrl, type LabSyncConfig, type SessionCheck } from './lab_sync';

const secretKey = (config: LabSyncConfig) => `labSync:${normalLabUrl(config.url)}:${config.user}`;

/**
 * How a sign-in went: `notKept` is a browser that signed in but does not send the lab's session cookie back
 * (the lab is another site, or its cookie is `SameSite=None` without `Secure`); `locked` is the lab holding
 * the account back after failed sign-ins, `reason` its own words.
 */
export type SignInResult = 'ok' | 'refused' | 'unreachable' | 'notKept' | 'locked';
export interface SignInOutcome {
  readonly result: SignInResult;
  readonly reason?: string;
}

/**
 * How this device proves who it is to the lab. Phones keep the password (or token) in secure storage and
 * send it with each request; a browser keeps nothing: it signs in once through the lab's `_session`, and
 * the lab's session cookie (HttpOnly, out of reach of the page's scripts) does the rest.
 */
export interface LabCredentials {
  /** Checks the password with the lab and keeps what later requests need. */
  signIn(config: LabSyncConfig, password: string): Promise<SignInOutcome>;
  /** The endpoint for requests, or null when this device holds no sign-in for that address and user. */
  endpoint(config: LabSyncConfig): Promise<LabEndpoint | null>;
  signOut(config: LabSyncConfig): Promise<void>;
  /** After the lab refused: true when the held sign-in has merely lapsed (it is then dropped). */
  lapsed(config: LabSyncConfig): Promise<boolean>;
  /**
   * A sign-in that lapses when idle (a browser's lab session): a request that keeps it alive and says
   * whether it still holds. Absent where each request carries the secret.
   */
  keepAlive?(config: LabSyncConfig): Promise<SessionCheck>;
}

function basic(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return 'Basic ' + btoa(bin);
}

async function checkWith(url: string, init: RequestInit, fetchImpl: typeof fetch): Promise<SignInOutcome> {
  try {
    // Never followed: a redirect would carry the password (a 307 keeps the body) to wherever it points.
    const r = await fetchImpl(url, { ...init, redirect: 'error' });
    if (r.status === 401 || r.status === 403) {
      const reason = await labReason(r);
      return isLockout(reason) ? { result: 'locked', reason } : { result: 'refused', reason };
    }
    return { result: r.ok ? 'ok' : 'unreachable' };
  } catch {
    return { result: 'unreachable' };
  }
}

/** The lab's `reason` in an error answer (CouchDB's JSON), or empty. */
async function labReason(r: Response): Promise<string> {
  try {
    const body = (await r.json()) as { reason?: unknown } | null;
    return typeof body?.reason === 'string' ? body.reason.slice(0, 200) : '';
  } catch {
    return '';
  }
}

/** Phones (and Node tools): the secret in a `SecretStore`, sent as HTTP Basic over https. */
export class StoredSecretCredentials implements LabCredentials {
  constructor(
    private readonly secrets: SecretStore,
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async signIn(config: LabSyncConfig, password: string): Promise<SignInOutcome> {
    const auth = basic(config.user, password);
    const outcome = await checkWith(
      normalLabUrl(config.url),
      { headers: { Authorization: auth } },
      this.fetchImpl,
    );
    if (outcome.result === 'ok') await this.secrets.set(secretKey(config), password);
    return outcome;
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

  async signIn(config: LabSyncConfig, password: string): Promise<SignInOutcome> {
    const u = new URL(normalLabUrl(config.url));
    const outcome = await checkWith(
      `${u.origin}/_session`,
      {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: config.user, password }),
      },
      this.fetchImpl,
    );
    if (outcome.result !== 'ok') return outcome;
    // The lab said yes; whether the browser sends its cookie back is another matter (a cookie of another
    // site, or SameSite=None without Secure, is dropped). The database itself must let this session in.
    const carried = await checkWith(normalLabUrl(config.url), { credentials: 'include' }, this.fetchImpl);
    if (carried.result === 'refused') return { result: 'notKept' };
    if (carried.result !== 'ok') return carried;
    this.marks.set(secretKey(config), 'session');
    return carried;
  }

  /** Asks the lab who this session is: a request that also renews the session cookie while it holds. */
  async keepAlive(config: LabSyncConfig): Promise<SessionCheck> {
    const u = new URL(normalLabUrl(config.url));
    try {
      const r = await this.fetchImpl(`${u.origin}/_session`, { credentials: 'include', redirect: 'error' });
      if (!r.ok) return r.status === 401 ? 'lapsed' : 'unreachable';
      const body = (await r.json()) as { userCtx?: { name?: unknown } } | null;
      return body?.userCtx?.name === config.user ? 'ok' : 'lapsed';
    } catch {
      return 'unreachable';
    }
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
    await this.fetchImpl(`${u.origin}/_session`, {
      method: 'DELETE',
      credentials: 'include',
      redirect: 'error',
    }).catch(() => undefined);
  }
}
