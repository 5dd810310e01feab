import type { Clock } from '../clock/port';

/** What every request to the lab is held to. */
export interface LabRequestLimits {
  /** Longest a request may take, answer included (a lab that drips its answer is cut off). */
  readonly timeoutMs: number;
  /** Least time between the starts of two long polls of the changes feed. */
  readonly pollGapMs: number;
}

/**
 * The lab is asked to end a long poll after this long (CouchDB's `timeout`), well inside the request's own
 * limit, so a lab that is merely quiet is never cut off.
 */
export const longPollMs = 25_000;

export const labRequestLimits: LabRequestLimits = { timeoutMs: 60_000, pollGapMs: 2_000 };

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A request the link refused to make or to follow. */
export class LabRequestError extends Error {
  override name = 'LabRequestError';
}

/** The address may be the lab's: https, or plain http to this device itself (tests, a local lab). */
export function isLabProtocol(u: URL): boolean {
  if (u.protocol === 'https:') return true;
  return (
    u.protocol === 'http:' &&
    (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]')
  );
}

/**
 * `base` as the lab link may use it: only to the lab's own origin over https (or http to this device),
 * never following a redirect, every request cut off after `timeoutMs`, and long polls of the changes feed
 * no closer together than `pollGapMs` (a lab or a portal that answers them at once would otherwise be
 * asked hundreds of times a second).
 */
export function labFetch(base: Fetch, labUrl: string, clock: Clock, limits = labRequestLimits): Fetch {
  const lab = new URL(labUrl);
  if (!isLabProtocol(lab))
    throw new LabRequestError(`not an address for a lab: ${lab.protocol}//${lab.host}`);
  let lastPoll = -Infinity;
  return async (url, init = {}) => {
    const target = new URL(url, lab);
    if (target.origin !== lab.origin || !isLabProtocol(target))
      throw new LabRequestError(`a request to ${target.protocol}//${target.host}, not to the lab`);
    const outer = init.signal ?? null;
    if (target.pathname.endsWith('/_changes') && target.searchParams.get('feed') === 'longpoll') {
      const wait = lastPoll + limits.pollGapMs - clock.now();
      if (wait > 0) await sleepUnless(clock, wait, outer);
      lastPoll = clock.now();
    }
    const controller = new AbortController();
    const abort = () => controller.abort(outer?.reason);
    if (outer?.aborted) abort();
    outer?.addEventListener('abort', abort, { once: true });
    // Left to fire after an answer that came in time: aborting what has ended does nothing.
    const timer = clock.setTimer(limits.timeoutMs, () =>
      controller.abort(new LabRequestError(`the lab did not answer within ${limits.timeoutMs / 1000} s`)),
    );
    let res: Response;
    try {
      res = await base(target.href, { ...init, signal: controller.signal, redirect: 'manual' });
    } catch (e) {
      timer.dispose();
      throw controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason
        : e;
    }
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      timer.dispose();
      controller.abort();
      throw new LabRequestError('the lab answered with a redirect, which is not followed');
    }
    return res;
  };
}

function sleepUnless(clock: Clock, ms: number, signal: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      return;
    }
    const onAbort = () => {
      timer.dispose();
      reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    const timer = clock.setTimer(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
