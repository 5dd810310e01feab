/*
 * Drives the frame throttle with a hand-held queue in place of a real scheduler, so a frame
 * happens only when the test shifts a callback off and runs it.
 */
import { describe, expect, it } from 'vitest';
import { latestPerFrame } from './use_stream';

describe('latestPerFrame', () => {
  it('passes on the newest of the values of a frame, once, and the first value of the next frame again', () => {
    const frames: Array<() => void> = [];
    const seen: number[] = [];
    const heard = latestPerFrame(
      (v: number) => seen.push(v),
      (draw) => void frames.push(draw),
    );
    heard(1);
    heard(2);
    heard(3);
    expect(seen).toEqual([]);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toEqual([3]);
    heard(4);
    // This is a new request: the first was shifted off, and running it cleared `waiting`, which
    // lets 4 schedule again.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toEqual([3, 4]);
  });
});
