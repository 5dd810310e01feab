/**
 * The figures of one sample by one method, from its kept runs: the replicate group (mean, SD, RSD, n and
 * the concentration with its combined uncertainty, less the method's blank) and the standard addition
 * (the concentration from the x-intercept, corrected for the additions' volume and the sample's dilution).
 */
import {
  groupConcentration,
  replicateStats,
  standardAddition,
  standardAdditionProblem,
  type AdditionRun,
  type GroupConcentration,
  type ReplicateStats,
  type StandardAdditionFit,
} from '../../../analysis';
import { methodBlank, methodFit, type Method } from './methods';
import type { QuantitationNote, SampleRun } from './run_quantitation';

export interface SampleFigures {
  sampleId: string;
  /** Replicates: the runs that are neither blanks nor part of a standard addition. */
  replicates: ReplicateStats | null;
  concentration: GroupConcentration | null;
  /** Standard addition, when runs carry additions: the fit, or why there is none. */
  addition: StandardAdditionFit | null;
  additionRuns: number;
  additionProblem: string | null;
}

/**
 * The figures of the runs of one sample by the method. `runs` are the kept runs (this one among them or
 * not); `current` overrides the kept note of the run on screen, whose figures may be newer.
 */
export function sampleFigures(
  method: Method,
  sampleId: string,
  runs: readonly SampleRun[],
  current: { runId: string; note: QuantitationNote } | null,
  dilution: number | null,
): SampleFigures {
  const notes = new Map<string, QuantitationNote>();
  for (const r of runs) notes.set(r.runId, r.note);
  if (current) notes.set(current.runId, current.note);
  const all = [...notes.values()];
  const plain = all.filter((n) => !n.blank && !n.addition).map((n) => n.response);
  const fit = methodFit(method);
  const blank = methodBlank(method);
  const replicates = replicateStats(plain);
  const concentration = fit && plain.length > 0 ? groupConcentration(fit, plain, blank) : null;

  const withAddition = all.filter((n) => !n.blank && n.addition);
  let addition: StandardAdditionFit | null = null;
  let additionProblem: string | null = null;
  if (withAddition.length > 0) {
    const volumes = new Set(withAddition.map((n) => n.addition?.sampleVolume));
    const b = blank?.mean ?? 0;
    const points: AdditionRun[] = withAddition.map((n) => ({
      response: n.response - b,
      additions: [
        { volume: n.addition?.addedVolume ?? 0, concentration: n.addition?.standardConcentration ?? 0 },
      ],
    }));
    const v0 = withAddition[0].addition?.sampleVolume ?? NaN;
    additionProblem =
      volumes.size > 1 ? 'The runs give different sample volumes' : standardAdditionProblem(v0, points);
    if (!additionProblem) {
      addition = standardAddition(v0, points, dilution ?? 1);
      if (!addition) additionProblem = 'The responses do not rise with the additions';
    }
  }
  return {
    sampleId,
    replicates,
    concentration,
    addition,
    additionRuns: withAddition.length,
    additionProblem,
  };
}
