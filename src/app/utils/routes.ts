/**
 * The named screens of the app. Every navigation uses these names; the run screen's name has no leading
 * slash, and a name with one added finds no screen.
 */
export const Routes = {
  start: '/',
  mode: '/mode',
  setting: '/setting',
  process: '/process',
  conversion: 'conversion',
  report: '/report',
  history: '/history',
  storedRun: '/history/run',
  overlay: '/history/overlay',
  labSync: '/labSync',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

const known: ReadonlySet<string> = new Set(Object.values(Routes));

export function isRouteName(name: string): name is RouteName {
  return known.has(name);
}
