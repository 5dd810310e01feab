/*
 * Exercises NavStack as plain data, with no rendering. Most cases replay a list of operations
 * through `run` on a fresh stack and compare the routes left, bottom first, and how often the app
 * was left. The later cases call the stack directly, for what a replay cannot show: calls bound to
 * a screen's key, the identity of the entries array and listener calls.
 */
import { describe, expect, it } from 'vitest';
import { NavStack } from './nav_stack';
import { Routes } from './routes';

/**
 * The first element is the NavStack method's own name, so `run` can call it by index; `pop` stands
 * apart because it takes no route.
 */
type Op = ['push' | 'replace' | 'popUntil' | 'pushAndRemoveAll', string] | ['pop'];

function run(ops: Op[]): { stack: NavStack; left: number } {
  let left = 0;
  // The start screen is already in the history before the first operation, so an empty list would
  // leave ['/'].
  const stack = new NavStack(Routes.start, () => left++);
  for (const op of ops) {
    if (op[0] === 'pop') stack.pop();
    else stack[op[0]](op[1]);
  }
  return { stack, left };
}

const routes = (s: NavStack) => s.entries.map((e) => e.route);

describe('NavStack', () => {
  // Each list extends the one before, so a change to an early step shifts the expected routes of
  // the cases built on it.
  const connected: Op[] = [['replace', '/mode']];
  const toSettings: Op[] = [...connected, ['push', '/setting']];
  const toProcess: Op[] = [...toSettings, ['push', '/process']];
  const toRun: Op[] = [...toProcess, ['replace', 'conversion']];

  it.each<[string, Op[], string[], number]>([
    ['connection replaces the start screen', connected, ['/mode'], 0],
    ['mode button pushes the settings', toSettings, ['/mode', '/setting'], 0],
    ['drop phase over replaces the tag screen by the run', toRun, ['/mode', '/setting', 'conversion'], 0],
    [
      'offset error pops back to the settings',
      [...toProcess, ['popUntil', '/setting']],
      ['/mode', '/setting'],
      0,
    ],
    ['HOME pops back to the mode screen', [...toRun, ['popUntil', '/mode']], ['/mode'], 0],
    [
      'REPORT pushes the report',
      [...toRun, ['push', '/report']],
      ['/mode', '/setting', 'conversion', '/report'],
      0,
    ],
    [
      'Back from the report returns to the run',
      [...toRun, ['push', '/report'], ['pop']],
      ['/mode', '/setting', 'conversion'],
      0,
    ],
    ['Back from the run returns to the settings', [...toRun, ['pop']], ['/mode', '/setting'], 0],
    ['Back on the mode screen leaves the app', [...connected, ['pop']], ['/mode'], 1],
    [
      'connect error starts over with a start screen only',
      [...toSettings, ['pushAndRemoveAll', '/']],
      ['/'],
      0,
    ],
    [
      'Back on the new start screen after a failed reconnect leaves the app',
      [...toSettings, ['pushAndRemoveAll', '/'], ['pop']],
      ['/'],
      1,
    ],
  ])('%s', (_name, ops, expected, left) => {
    const r = run(ops);
    expect(routes(r.stack)).toEqual(expected);
    expect(r.left).toBe(left);
  });

  // The bottom entry has the route "/" but a null name, so nothing matches and the loop ends at
  // one entry, the one it never pops.
  it('a start screen pushed after "/" was replaced carries no name, so pop-until "/" keeps the bottom', () => {
    const { stack } = run([...toSettings, ['pushAndRemoveAll', '/'], ['push', '/mode'], ['popUntil', '/']]);
    expect(stack.entries.map((e) => e.name)).toEqual([null]);
  });

  // From six entries the search drops /process and the upper /setting, then stops at the fourth,
  // the upper /mode; the lower /mode is not reached.
  it('pop-until stops at the first screen from the top pushed under the name', () => {
    const { stack } = run([
      ['push', '/mode'],
      ['push', '/setting'],
      ['push', '/mode'],
      ['push', '/setting'],
      ['push', '/process'],
      ['popUntil', '/mode'],
    ]);
    expect(routes(stack)).toEqual(['/', '/mode', '/setting', '/mode']);
  });

  it('pop-until an unknown name never empties the history', () => {
    const { stack } = run([...toProcess, ['popUntil', '/report']]);
    expect(routes(stack)).toEqual(['/mode']);
  });

  // Names match exactly: a slash added to "conversion" or missing from "/mode" is enough to fail.
  it.each(['/conversion', 'mode', '', '/reports'])(
    'navigating to %j finds no screen and changes nothing',
    (name) => {
      const { stack } = run(toSettings);
      const before = stack.entries;
      for (const op of ['push', 'replace', 'pushAndRemoveAll'] as const) {
        expect(() => stack[op](name)).toThrow(/No screen/);
      }
      // Identity, not equality: the name is resolved before anything is stored, so the array
      // itself must be untouched.
      expect(stack.entries).toBe(before);
    },
  );

  it('a screen that is no longer on top cannot navigate; starting over is allowed from any screen', () => {
    const { stack } = run(toProcess);
    // Keys count up from 1 for the start screen, so settings has 3 and process 4.
    const settingsKey = stack.entries[1].key;
    const processKey = stack.top.key;
    expect(stack.push('/report', settingsKey)).toBe(false);
    expect(stack.replace('conversion', settingsKey)).toBe(false);
    expect(stack.pop(settingsKey)).toBe(false);
    expect(routes(stack)).toEqual(['/mode', '/setting', '/process']);
    stack.pop(processKey);
    // The closed tag screen's late hand-over must not replace the settings screen now shown.
    expect(stack.replace('conversion', processKey)).toBe(false);
    expect(routes(stack)).toEqual(['/mode', '/setting']);
    expect(stack.pushAndRemoveAll('/')).toBe(true);
    expect(routes(stack)).toEqual(['/']);
  });

  it('tells listeners after every change and keys every new screen anew', () => {
    const stack = new NavStack(Routes.start);
    let calls = 0;
    const off = stack.subscribe(() => calls++);
    stack.replace('/mode');
    const first = stack.top.key;
    stack.replace('/mode');
    // Same route, new key: the host keys screens by it, so the replaced screen unmounts instead of
    // being reused.
    expect(stack.top.key).not.toBe(first);
    expect(calls).toBe(2);
    off();
    stack.push('/setting');
    expect(calls).toBe(2);
  });
});
