/*
 * Checks that waits beyond a host timer's limit last their full length, on the real clock and on
 * the paced clock with the browser host, and that such a wait can be cancelled midway. Fake timers
 * go in before each clock is made and come out after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPacingHost, PacedClock } from './paced_clock';
import { maxTimerMs, RealClock } from './real_clock';

afterEach(() => {
  vi.useRealTimers();
});

// Browser and Node timers fire at once for a delay beyond 2^31 - 1 ms (24.8 days): a pretreatment of
// 3,000,000 s (34.7 days) must still last 3,000,000 s.
describe('waits longer than a timer holds', () => {
  it.each<[string, number]>([
    ['just beyond the timer limit', maxTimerMs + 1],
    ['3,000,000 s', 3_000_000_000],
    ['ten timer limits', 10 * maxTimerMs + 7],
  ])('the real clock waits %s, not a moment less', (_name, ms) => {
    vi.useFakeTimers();
    const clock = new RealClock();
    let fired = 0;
    clock.setTimer(ms, () => fired++);
    vi.advanceTimersByTime(ms - 1);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
  });

  it('a long wait cancelled part-way never fires', () => {
    vi.useFakeTimers();
    let fired = false;
    const timer = new RealClock().setTimer(3 * maxTimerMs, () => (fired = true));
    // One whole timer limit has passed, so cancelling only a first host timer would not be enough.
    vi.advanceTimersByTime(maxTimerMs + 5);
    timer.dispose();
    vi.advanceTimersByTime(3 * maxTimerMs);
    expect(fired).toBe(false);
  });

  it("the app's paced clock sleeps 3,000,000 s as long as it says", async () => {
    vi.useFakeTimers();
    const clock = new PacedClock(1, browserPacingHost());
    let woke = false;
    void clock.sleep(3_000_000_000).then(() => (woke = true));
    // A delay passed on unsplit would fire at once, so one second already shows it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(woke).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000_000_000);
    expect(woke).toBe(true);
  });
});
