import { useSyncExternalStore } from 'react';
import type { ResultManager } from '../../../../measurement/managers/result_manager';
import type { RunVerdict } from '../../../../measurement/models/run_verdict';
import type { RunAnalysis } from '../../../controllers/analysis/run_analysis';
import type { ProcessNotifier } from '../../../controllers/providers/process_notifier';
import { useNotifier } from '../../../utils/use_notifier';
import {
  methodLines,
  overloadText,
  peakRougher,
  verdictLines,
  type MethodCheck,
  type QualityLine,
} from './run_quality_text';

/** The overload count of the run, re-rendering only when it changes. */
function useOverloads(state: ProcessNotifier, results: ResultManager): number {
  return useSyncExternalStore(
    (onChange) => {
      const d = state.addListener(onChange);
      return () => d.dispose();
    },
    () => results.overloads,
  );
}

/** While the run goes: the warning that samples are beyond the current range, when any is. */
export function OverloadNote({
  state,
  results,
  rangeUa,
}: {
  state: ProcessNotifier;
  results: ResultManager;
  rangeUa: number;
}) {
  const text = overloadText(useOverloads(state, results), rangeUa);
  if (text === null) return null;
  return (
    <div className="run-overload" role="alert" data-testid="run-overload">
      {text}
    </div>
  );
}

/** A date such as 2027-01-04, which a narrow line would otherwise break at a hyphen. */
const isoDate = /(\d{4}-\d{2}-\d{2})/;

function unbrokenDates(line: string) {
  return line.split(isoDate).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} className="unbroken">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/**
 * Once the run has ended: its quality verdict, item by item, and, where methods can be kept, what the
 * chosen method says of it (its named warnings), following the choice.
 */
export function RunVerdictNote({
  verdict,
  analysis,
}: {
  verdict: RunVerdict | null;
  analysis: RunAnalysis | null;
}) {
  if (verdict === null) return null;
  if (analysis === null) return <QualityList verdict={verdict} check={undefined} rougher={null} />;
  return <QualityByMethod verdict={verdict} analysis={analysis} />;
}

function QualityByMethod({ verdict, analysis }: { verdict: RunVerdict; analysis: RunAnalysis }) {
  useNotifier(analysis);
  const check = analysis.hasStore ? methodCheck(analysis) : undefined;
  // A method's own checks tell of its peak; before one, the curve's biggest peak is checked the same way.
  const rougher = check ? (peakRougher(check) ? 'method' : null) : analysis.curveRoughness() ? 'curve' : null;
  return <QualityList verdict={verdict} check={check} rougher={rougher} />;
}

/** What the chosen method says of the run; null while none is chosen, undefined before the methods are read. */
function methodCheck(analysis: RunAnalysis): MethodCheck | null | undefined {
  if (!analysis.methodsRead) return undefined;
  const c = analysis.concentration();
  if (!c) return null;
  return {
    method: `${c.method.analyte} (${c.method.unit})`,
    warnings: c.response ? c.warnings : null,
    calibrated: c.unknown !== null,
  };
}

function QualityList({
  verdict,
  check,
  rougher,
}: {
  verdict: RunVerdict;
  check: MethodCheck | null | undefined;
  rougher: 'method' | 'curve' | null;
}) {
  const lines: QualityLine[] = [
    ...verdictLines(verdict, rougher).map((text) => ({ text })),
    ...(check === undefined ? [] : methodLines(check)),
  ];
  return (
    <section className="run-verdict" data-testid="run-verdict" aria-label="Run quality">
      <h3>Run quality</h3>
      <ul>
        {lines.map((line) => (
          <li
            key={line.text}
            data-code={line.code}
            className={line.code ? 'run-verdict-warning' : undefined}
            data-testid={line.code ? 'run-verdict-warning' : undefined}
          >
            {unbrokenDates(line.text)}
          </li>
        ))}
      </ul>
    </section>
  );
}
