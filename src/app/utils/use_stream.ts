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
