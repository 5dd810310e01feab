import { useSyncExternalStore } from 'react';
import type { ResultManager } from '../../../../measurement/managers/result_manager';
import type { ProcessNotifier } from '../../../controllers/providers/process_notifier';
import { overloadText, verdictLines } from './run_quality_text';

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

/** Once the run has ended: its quality verdict, item by item. */
export function RunVerdictNote({ results }: { results: ResultManager }) {
  const verdict = results.verdict;
  if (verdict === null) return null;
  return (
    <section className="run-verdict" data-testid="run-verdict" aria-label="Run quality">
      <h3>Run quality</h3>
      <ul>
        {verdictLines(verdict).map((line) => (
          <li key={line}>{unbrokenDates(line)}</li>
        ))}
      </ul>
    </section>
  );
}
