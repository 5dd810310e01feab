/**
 * Which methods a kept run is a standard (or a blank) of: History shows it with the run, and deleting the
 * run says so and lets the user keep the standard's figure in the method or take it out with the run.
 */
import type { DocStore } from '../../../platform/store/port';
import { canChange, listMethods, saveMethod, type Method } from './methods';

/** One use of a run in a method. */
export interface RunStandardUse {
  method: Method;
  /** The known concentration of a standard; null for a blank. */
  concentration: number | null;
}

/** The uses of the run `runId` in `methods`, in the order of the methods and their standards. */
export function usesOfRun(methods: readonly Method[], runId: string): RunStandardUse[] {
  const out: RunStandardUse[] = [];
  for (const method of methods) {
    for (const s of method.standards)
      if (s.runId === runId) out.push({ method, concentration: s.concentration });
    for (const b of method.blanks) if (b.runId === runId) out.push({ method, concentration: null });
  }
  return out;
}

/** "standard of Pb, 0.05 mM" / "blank of Pb": a use as people read it. */
export function useText(u: RunStandardUse): string {
  return u.concentration === null
    ? `blank of ${u.method.analyte}`
    : `standard of ${u.method.analyte}, ${u.concentration} ${u.method.unit}`;
}

/** The runs that are standards or blanks, each with its uses, read from the store's methods. */
export async function standardRuns(store: DocStore): Promise<Map<string, RunStandardUse[]>> {
  const out = new Map<string, RunStandardUse[]>();
  for (const method of await listMethods(store)) {
    const add = (runId: string | null, concentration: number | null) => {
      if (runId === null) return;
      out.set(runId, [...(out.get(runId) ?? []), { method, concentration }]);
    };
    for (const s of method.standards) add(s.runId, s.concentration);
    for (const b of method.blanks) add(b.runId, null);
  }
  return out;
}

/**
 * Takes the run's standards and blanks out of every method that has them and this phone may change
 * (`labUser`: the lab user it syncs as), and keeps those methods; another lab user's shared method keeps
 * the run's figure.
 */
export async function dropRunFromMethods(
  store: DocStore,
  runId: string,
  now: number,
  labUser: string | null = null,
): Promise<Method[]> {
  const changed: Method[] = [];
  for (const m of await listMethods(store)) {
    if (!canChange(m, labUser)) continue;
    const standards = m.standards.filter((s) => s.runId !== runId);
    const blanks = m.blanks.filter((b) => b.runId !== runId);
    if (standards.length === m.standards.length && blanks.length === m.blanks.length) continue;
    changed.push(await saveMethod(store, { ...m, standards, blanks }, now));
  }
  return changed;
}
