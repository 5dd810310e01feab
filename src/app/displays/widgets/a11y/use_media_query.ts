import { useEffect, useState } from 'react';

/** Whether a media query holds, following changes (zoom, rotation, font size). */
export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const list = window.matchMedia?.(query);
    if (!list) return;
    const onChange = () => setMatches(list.matches);
    onChange();
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}

/** Narrow enough that a title bar cannot hold its title and its buttons on one line (200 % zoom). */
export const narrowWindow = '(max-width: 320px)';
