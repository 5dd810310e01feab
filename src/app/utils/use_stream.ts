import { useEffect, useState } from 'react';
import type { Stream } from '../../platform/common/port';

/**
 * The last value a stream delivered while the calling component is mounted, `initial` until the first
 * event. The subscription ends when the component unmounts or the stream changes.
 */
export function useStream<T, I = T>(stream: Stream<T> | null | undefined, initial: I): T | I {
  const [value, setValue] = useState<{ stream: Stream<T> | null | undefined; v: T | I }>({
    stream,
    v: initial,
  });
  useEffect(() => {
    if (!stream) return;
    const sub = stream.listen((v) => setValue({ stream, v }));
    return () => sub.dispose();
  }, [stream]);
  // A new stream starts from `initial` again, never from the previous stream's value.
  return value.stream === stream ? value.v : initial;
}

/**
 * Calls `fn` with the latest value given, once per frame that `schedule` asks for: values that come faster
 * than the screen draws (the demo reader's state, a few times a sample at a high demo speed) cost one
 * render a frame, not one each.
 */
export function latestPerFrame<T>(fn: (v: T) => void, schedule: (draw: () => void) => void): (v: T) => void {
  let waiting = false;
  let latest: T;
  return (v) => {
    latest = v;
    if (waiting) return;
    waiting = true;
    schedule(() => {
      waiting = false;
      fn(latest);
    });
  };
}

const nextFrame = (draw: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(draw) : setTimeout(draw, 16);

/** `useStream` that renders at most once a frame, with the newest value. */
export function useFrameStream<T>(stream: Stream<T>, initial: T): T {
  const [value, setValue] = useState<{ stream: Stream<T>; v: T }>({ stream, v: initial });
  useEffect(() => {
    let live = true;
    const heard = latestPerFrame((v: T) => {
      if (live) setValue({ stream, v });
    }, nextFrame);
    const sub = stream.listen(heard);
    return () => {
      live = false;
      sub.dispose();
    };
  }, [stream]);
  return value.stream === stream ? value.v : initial;
}
