import type { Clock } from '../../platform/clock/port';
import { errorText, type Disposable } from '../../platform/common/port';
import type { DocStore } from '../../platform/store/port';
import type {
  CrossedRev,
  LabLink,
  Replication,
  ReplicationEvent,
  SyncDoc,
  SyncFilter,
} from '../../platform/sync/port';
import { heldFilter, pullFilter, pushFilter, sharedPullFilter, sharedPushFilter } from './lab_filters';

/** What the user chose in "Lab sync". The password or token is not here: it lives in secure storage. */
export interface LabSyncConfig {
  enabled: boolean;
  /** The lab database's address: https, or http on 127.0.0.1 / localhost only. */
  url: string;
  user: string;
  /** Also copy the team's runs to this phone. */
  pullTeam: boolean;
  /** Modes (0–4) of the team's runs to copy; empty: all. */
  pullModes: number[];
  /** Only team runs started in the last this many days; null: all. */
  pullDays: number | null;
}

export const defaultLabSyncConfig: LabSyncConfig = {
  enabled: false,
  url: '',
  user: '',
  pullTeam: false,
  pullModes: [],
  pullDays: null,
};

export type LabSyncState =
  'off' | 'connecting' | 'syncing' | 'synced' | 'paused' | 'refused' | 'locked' | 'unreachable' | 'signedOut';

/** Whether a held sign-in still holds: `lapsed` when the lab no longer knows this session. */
export type SessionCheck = 'ok' | 'lapsed' | 'unreachable';

/** CouchDB's answer for an account it locked out ("Account is temporarily locked due to …"). */
export function isLockout(reason: string): boolean {
  return /temporarily locked/i.test(reason);
}

export interface LabSyncStatus {
  readonly state: LabSyncState;
  /** This phone's finished runs not (or not in their last version) on the lab database. */
  readonly waiting: number;
  /** When this phone's runs were last all on the lab database, ms since the epoch. */
  readonly lastSyncAt: number | null;
  /** Ids of the runs whose last version is on the lab database. */
  readonly onLab: ReadonlySet<string>;
  /** This phone's changes the lab refused (e.g. by its `validate_doc_update`), and its last reason. */
  readonly refusedChanges?: number;
  readonly refusedReason?: string;
  /** Counts the pulled batches that changed runs on this phone (new, changed or deleted ones). */
  readonly arrived?: number;
  /** Counts the pulled batches that changed shared methods or presets on this phone. */
  readonly sharedArrived?: number;
  /** While `locked`: the lab's reason and when the sync tries again. */
  readonly lockedReason?: string;
  readonly retryAt?: number;
  /** Changes from the lab this phone did not take since the settings were applied, and why the last was not. */
  readonly refusedFromLab?: { readonly changes: number; readonly reason: string };
}

/** Checks the lab address: https anywhere; plain http only to this device itself. Null when fine. */
export function labUrlProblem(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return 'Enter the lab database address, e.g. https://lab.example.org/team';
  }
  if (u.username || u.password) return 'Leave the user name and password out of the address';
  if (u.protocol === 'https:') return u.pathname.length > 1 ? null : 'Add the database name to the address';
  if (
    u.protocol === 'http:' &&
    (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]')
  )
    return u.pathname.length > 1 ? null : 'Add the database name to the address';
  return 'The address must start with https:// (http only for this device itself)';
}

/** The address without its trailing slash, query or fragment, as requests use it. */
export function normalLabUrl(url: string): string {
  const u = new URL(url.trim());
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

const runPrefix = 'run:';
const sharedPrefixes = ['method:', 'preset:'];
export { pullFilter, pushFilter };

/** The status line History shows. */
export function labSyncText(status: LabSyncStatus, timeText: (ms: number) => string): string {
  const refused = status.refusedFromLab;
  const text = stateText(status, timeText);
  if (!refused || refused.changes === 0 || status.state === 'off') return text;
  const changes = refused.changes === 1 ? '1 change' : `${refused.changes} changes`;
  return `${text} · ${changes} from the lab refused: ${refused.reason}`;
}

function stateText(status: LabSyncStatus, timeText: (ms: number) => string): string {
  const last = status.lastSyncAt === null ? '' : `last sync ${timeText(status.lastSyncAt)}`;
  const waiting = status.waiting === 1 ? '1 run waiting' : `${status.waiting} runs waiting`;
  const withLast = (s: string) => (last ? `${s} · ${last}` : s);
  switch (status.state) {
    case 'off':
      return 'Lab sync is off';
    case 'signedOut':
      return 'Lab sync: sign in again';
    case 'refused':
      return 'sign-in refused: check the password';
    case 'locked':
      return (
        `the lab has locked this sign-in after failed attempts${status.lockedReason ? `: ${status.lockedReason}` : ''}` +
        (status.retryAt === undefined ? '' : ` · trying again at ${timeText(status.retryAt)}`)
      );
    case 'unreachable':
      return withLast('the lab database is unreachable');
    case 'paused':
      return withLast(
        status.waiting > 0 ? `${waiting} (paused while a run is going)` : 'paused while a run is going',
      );
    case 'connecting':
      return withLast('connecting to the lab database');
    case 'syncing':
    case 'synced':
      if (status.refusedChanges)
        return withLast(
          `the lab refused ${status.refusedChanges === 1 ? '1 change' : `${status.refusedChanges} changes`}: ${status.refusedReason ?? ''}`,
        );
      return status.waiting > 0 ? withLast(waiting) : withLast('synced');
  }
}

export interface LabSyncDeps {
  clock: Clock;
  store: DocStore;
  /** This installation's id (the `deviceId` of the runs it makes), or how to get it. */
  deviceId: string | (() => Promise<string>);
  /** Opens the link with the stored credentials; null when there are none (signed out). */
  openLink(config: LabSyncConfig): Promise<LabLink | null>;
  /**
   * The lab refused the sign-in this device holds. True when that sign-in has lapsed (a browser's lab
   * session ended) and the user must sign in again, rather than a password that is wrong.
   */
  signInLapsed?(config: LabSyncConfig): Promise<boolean>;
  /** A sign-in that lapses when idle: keeps it alive while the sync is on and says when it has lapsed. */
  keepAlive?(config: LabSyncConfig): Promise<SessionCheck>;
  log?: (line: string) => void;
}

/**
 * Waits between attempts after the lab could not be reached: 2 s doubling to 5 minutes; after the lab
 * locked the account out, its longest lockout (CouchDB: 300 s). A lab session (CouchDB: 600 s idle, renewed
 * by a request a tenth of that after it was issued) is kept alive every 4 minutes.
 */
export const retryDelays = { firstMs: 2_000, maxMs: 300_000, lockoutMs: 300_000, keepAliveMs: 240_000 };

/**
 * Keeps this phone's runs on the lab database: replicates while the app runs and the lab answers,
 * pauses while a measurement runs, waits with back-off (on the app clock) when the lab is unreachable,
 * and stops on a refused sign-in until the user changes the credentials.
 */
export class LabSync implements Disposable {
  private config: LabSyncConfig = defaultLabSyncConfig;
  private link: LabLink | null = null;
  private replications: Replication[] = [];
  private subscriptions: Disposable[] = [];
  private retry: Disposable | null = null;
  private keepAlive: Disposable | null = null;
  private delay = retryDelays.firstMs;
  /**
   * What failed last ('check', or the replication's side): only that one catching up ends the back-off,
   * so a pull that fails on the same document again and again waits longer each time while the push goes
   * on catching up.
   */
  private failing: string | null = null;
  private runActive = false;
  private generation = 0;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private disposed = false;
  /** The lab's revision of run documents, as the replications wrote them or a look-up found them. */
  private readonly labRevs = new Map<string, string>();
  /** Whether this phone's runs not yet seen on the lab are to be looked up there (once per connection). */
  private lookUp = false;
  /** The documents of this phone the lab refused, with its reason. */
  private readonly refusals = new Map<string, string>();
  private _status: LabSyncStatus = { state: 'off', waiting: 0, lastSyncAt: null, onLab: new Set() };
  private readonly listeners = new Set<(s: LabSyncStatus) => void>();
  /** Attempts to reach the lab, for the bound on retries. */
  attempts = 0;

  constructor(private readonly deps: LabSyncDeps) {}

  get status(): LabSyncStatus {
    return this._status;
  }

  /** The lab user this phone syncs as; null while lab sync is off. */
  get user(): string | null {
    return this.config.enabled && this.config.user !== '' ? this.config.user : null;
  }

  /**
   * The lab user set up on this phone, also while the sync is off: the methods and presets it shares stay
   * its own to change (they go up once the sync is on again). Null when none is set up.
   */
  get labUser(): string | null {
    return this.config.user !== '' ? this.config.user : null;
  }

  /** Calls `listener` on every change of the status; dispose to stop. */
  onStatus(listener: (s: LabSyncStatus) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** Applies new settings (or credentials): stops what runs and starts afresh. */
  async configure(config: LabSyncConfig): Promise<void> {
    this.config = config;
    this.failing = null;
    this.labRevs.clear();
    this.refusals.clear();
    this.set({ refusedChanges: 0, refusedReason: undefined });
    this.delay = retryDelays.firstMs;
    if (this._status.refusedFromLab) this.set({ refusedFromLab: undefined });
    await this.restart();
  }

  /** While a run goes, nothing is replicated, so the radio and the CPU are the measurement's. */
  setRunActive(active: boolean): void {
    if (active === this.runActive) return;
    this.runActive = active;
    if (active) {
      this.stopReplications();
      if (this.config.enabled) this.set({ state: 'paused' });
    } else {
      void this.restart();
    }
  }

  /** Looks again at which runs are on the lab (e.g. after a run ended or was deleted). */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    // A store that closed or failed under it only means there is nothing new to show.
    this.refreshing = this.refreshOnce()
      .catch((e: unknown) => {
        this.deps.log?.(`lab sync: ${errorText(e)}`);
      })
      .finally(() => {
        this.refreshing = null;
        if (this.refreshAgain) {
          this.refreshAgain = false;
          void this.refresh();
        }
      });
    return this.refreshing;
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.stopReplications();
    void this.closeLink();
    this.listeners.clear();
  }

  /**
   * Starts afresh. Never fails: a store or link failing under a start (the store closed while a check
   * was on its way) is a lab not reached, retried, or nothing at all once this is disposed.
   */
  private restart(): Promise<void> {
    const gen = ++this.generation;
    return this.start(gen).catch((e: unknown) => {
      this.deps.log?.(`lab sync: ${errorText(e)}`);
      if (gen === this.generation && !this.disposed) this.unreachable(gen);
    });
  }

  private async start(gen: number): Promise<void> {
    this.stopReplications();
    await this.closeLink();
    if (gen !== this.generation || this.disposed) return;
    if (!this.config.enabled || labUrlProblem(this.config.url) !== null) {
      this.set({ state: 'off', waiting: 0, onLab: new Set() });
      return;
    }
    if (this.runActive) {
      this.set({ state: 'paused' });
      return;
    }
    this.set({ state: 'connecting' });
    this.attempts++;
    let link: LabLink | null;
    try {
      link = await this.deps.openLink(this.config);
    } catch (e) {
      this.deps.log?.(`lab sync: ${errorText(e)}`);
      link = null;
    }
    if (gen !== this.generation || this.disposed) {
      await link?.close().catch(() => undefined);
      return;
    }
    if (!link) {
      this.set({ state: 'signedOut' });
      return;
    }
    this.link = link;
    const deviceId = await this.deviceId();
    const check = await link.check();
    if (gen !== this.generation || this.disposed) return;
    if (check === 'refused') return this.refused();
    if (check === 'locked') return this.locked(gen, '');
    if (check === 'unreachable') return this.unreachable(gen, 'check');
    this.set({ state: 'syncing' });
    this.lookUp = true;
    this.startReplication(gen, link.push(pushFilter(deviceId)), true);
    // Shared methods and presets: a pair of their own, so the runs' filters stay as they are.
    this.startReplication(gen, link.push(sharedPushFilter(this.config.user)), true, 'sharedPush');
    this.startReplication(gen, link.pull(sharedPullFilter()), false, 'sharedPull');
    const pull = this.config.pullTeam ? pullFilter(deviceId, this.config, this.deps.clock.now()) : null;
    if (pull) this.startReplication(gen, link.pull(pull), false);
    const held = await this.heldTeamRuns(deviceId, pull);
    if (gen !== this.generation || this.disposed) return;
    if (held.length > 0) this.startReplication(gen, link.pull(heldFilter(deviceId, held)), false, 'held');
    this.keepSessionAlive(gen);
    void this.refresh();
  }

  private startReplication(
    gen: number,
    rep: Replication,
    isPush: boolean,
    side = isPush ? 'push' : 'pull',
  ): void {
    this.replications.push(rep);
    this.subscriptions.push(rep.events.listen((e) => this.onEvent(gen, e, isPush, side)));
  }

  private onEvent(gen: number, e: ReplicationEvent, isPush: boolean, side: string): void {
    if (gen !== this.generation || this.disposed) return;
    switch (e.kind) {
      case 'failed':
        this.deps.log?.(`lab sync: ${e.reason}: ${e.message}`);
        if (e.reason === 'refused' && isLockout(e.message)) this.locked(gen, e.message);
        else if (e.reason === 'refused') this.refused();
        else this.unreachable(gen, side);
        return;
      case 'idle':
        // Caught up: the lab works again, so a later failure starts its waits afresh (unless what failed
        // was another replication). What the push did not write (refused, or written before it started)
        // is looked up.
        if (this.failing === null || this.failing === side || this.failing === 'check') {
          this.failing = null;
          this.delay = retryDelays.firstMs;
        }
        // Every replication caught up may make the status "synced" again (any of them going active
        // made it "syncing"); only the runs' push asks the lab about runs.
        if (side === 'push') this.lookUp = true;
        void this.refresh();
        return;
      case 'written':
        // What crossed either way is on the lab in that revision: rows are marked as batches arrive.
        this.noteCrossed(e.revs);
        if (!isPush && e.revs.some((r) => r.id.startsWith(runPrefix)))
          this.set({ arrived: (this._status.arrived ?? 0) + 1 });
        if (!isPush && e.revs.some((r) => sharedPrefixes.some((p) => r.id.startsWith(p))))
          this.set({ sharedArrived: (this._status.sharedArrived ?? 0) + 1 });
        void this.refresh();
        return;
      case 'denied':
        this.deps.log?.(`lab sync: ${isPush ? 'the lab' : 'this phone'} refused ${e.id}: ${e.message}`);
        if (!isPush) return;
        this.refusals.set(e.id, e.message);
        this.set({ refusedChanges: this.refusals.size, refusedReason: e.message });
        return;
      case 'active':
        if (this._status.state !== 'syncing') this.set({ state: 'syncing' });
        return;
      case 'refused': {
        this.deps.log?.(`lab sync: ${e.docs} refused: ${e.reason}`);
        const changes = (this._status.refusedFromLab?.changes ?? 0) + e.docs;
        this.set({ refusedFromLab: { changes, reason: e.reason } });
        return;
      }
    }
  }

  private refused(): void {
    this.stopReplications();
    void this.closeLink();
    this.set({ state: 'refused' });
    const gen = this.generation;
    void this.deps
      .signInLapsed?.(this.config)
      .then((lapsed) => {
        if (lapsed && gen === this.generation && !this.disposed) this.set({ state: 'signedOut' });
      })
      .catch(() => undefined);
  }

  /** The lab holds this account back after failed sign-ins: said, and tried again after the lockout. */
  private locked(gen: number, reason: string): void {
    this.stopReplications();
    void this.closeLink();
    const retryAt = this.deps.clock.now() + retryDelays.lockoutMs;
    this.set({ state: 'locked', lockedReason: reason || undefined, retryAt });
    this.retry = this.deps.clock.setTimer(retryDelays.lockoutMs, () => {
      this.retry = null;
      if (gen === this.generation && !this.disposed && !this.runActive) void this.restart();
    });
  }

  /** While the sync is on, a session sign-in is kept alive; one that lapsed anyway is said. */
  private keepSessionAlive(gen: number): void {
    const keepAlive = this.deps.keepAlive;
    if (!keepAlive) return;
    this.keepAlive = this.deps.clock.setTimer(retryDelays.keepAliveMs, () => {
      this.keepAlive = null;
      void keepAlive(this.config).then((check) => {
        if (gen !== this.generation || this.disposed) return;
        if (check === 'lapsed') this.refused();
        else this.keepSessionAlive(gen);
      });
    });
  }

  private unreachable(gen: number, what = 'check'): void {
    this.failing = what;
    this.stopReplications();
    void this.closeLink();
    this.set({ state: 'unreachable' });
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, retryDelays.maxMs);
    this.retry?.dispose();
    this.retry = this.deps.clock.setTimer(wait, () => {
      this.retry = null;
      if (gen === this.generation && !this.disposed && !this.runActive) void this.restart();
    });
  }

  private noteCrossed(revs: readonly CrossedRev[]): void {
    let cleared = false;
    for (const r of revs) {
      if (this.refusals.delete(r.id)) cleared = true;
      if (!r.id.startsWith(runPrefix)) continue;
      if (r.deleted) this.labRevs.delete(r.id);
      else this.labRevs.set(r.id, r.rev);
    }
    if (cleared) this.set({ refusedChanges: this.refusals.size });
  }

  /** The run ids of the team runs this phone holds. */
  /**
   * The team runs on this phone that the pull does not already follow: those the team pull brings come
   * down once, not through two replications racing for the same samples.
   */
  private async heldTeamRuns(deviceId: string, pull: SyncFilter | null): Promise<string[]> {
    const runs = await this.deps.store.list<SyncDoc>({ prefix: runPrefix });
    return runs
      .filter((r) => r.body.deviceId !== deviceId && typeof r.body.runId === 'string')
      .filter((r) => pull === null || !pull(r.body))
      .map((r) => r.body.runId as string);
  }

  private async deviceId(): Promise<string> {
    const id = this.deps.deviceId;
    return typeof id === 'string' ? id : id();
  }

  private async refreshOnce(): Promise<void> {
    if (this.disposed) return;
    const link = this.link;
    const deviceId = await this.deviceId();
    const runs = await this.deps.store.list<{ deviceId?: string; end?: unknown }>({ prefix: runPrefix });
    const own = runs.filter((r) => r.body.deviceId === deviceId && r.body.end !== undefined);
    if (!link) {
      this.set({ waiting: own.filter((r) => !this._status.onLab.has(r.id.slice(runPrefix.length))).length });
      return;
    }
    if (this.lookUp) {
      // Only this phone's own runs not yet seen on the lab in their current revision are asked for.
      this.lookUp = false;
      const ask = runs.filter((r) => r.body.deviceId === deviceId && this.labRevs.get(r.id) !== r.rev);
      if (ask.length > 0) {
        let lab: Map<string, string | null>;
        try {
          lab = await link.labRevisions(ask.map((r) => r.id));
        } catch {
          this.lookUp = true;
          return; // the replication reports the failure
        }
        if (link !== this.link) return;
        for (const r of ask) {
          const rev = lab.get(r.id);
          // A replication may have written a newer revision while the answer was on its way.
          if (rev && this.labRevs.get(r.id) !== r.rev) this.labRevs.set(r.id, rev);
        }
      }
    }
    const onLab = new Set<string>();
    // A team run came from the lab; one of this phone's is there once its current revision is.
    for (const r of runs)
      if (r.body.deviceId !== deviceId || this.labRevs.get(r.id) === r.rev)
        onLab.add(r.id.slice(runPrefix.length));
    const waiting = own.filter((r) => !onLab.has(r.id.slice(runPrefix.length))).length;
    const caughtUp = waiting === 0 && (this._status.state === 'syncing' || this._status.state === 'synced');
    this.set({
      onLab,
      waiting,
      ...(caughtUp ? { state: 'synced' as const, lastSyncAt: this.deps.clock.now() } : {}),
    });
  }

  private stopReplications(): void {
    this.retry?.dispose();
    this.retry = null;
    this.keepAlive?.dispose();
    this.keepAlive = null;
    for (const s of this.subscriptions) s.dispose();
    for (const r of this.replications) r.cancel();
    this.subscriptions = [];
    this.replications = [];
  }

  private async closeLink(): Promise<void> {
    const link = this.link;
    this.link = null;
    await link?.close().catch(() => undefined);
  }

  private set(change: Partial<LabSyncStatus>): void {
    this._status = { ...this._status, ...change };
    for (const l of [...this.listeners]) l(this._status);
  }
}
