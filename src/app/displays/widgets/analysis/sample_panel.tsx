/*
 * Shows what the analysis knows of one run as a member of its sample, and lets the user mark it as
 * a blank or record a standard addition. Figures are read from the RunAnalysis object at render
 * time, and edits go back through its own methods rather than into a copy held here. The component
 * state holds only what belongs to the screen: texts being typed, messages, and whether the
 * addition form is open. The one useNotifier call sits in the top component; the parts below are
 * not memoised, so they render again whenever it does and read the analysis afresh.
 */
import { useState } from 'react';
import type { Method } from '../../../controllers/analysis/methods';
import { responseUnit } from '../../../controllers/analysis/methods';
import type { RunAnalysis } from '../../../controllers/analysis/run_analysis';
import { useNotifier } from '../../../utils/use_notifier';
import { concentrationText, significantText } from '../../../../measurement/utils/figure_text';
import { parseNumber, sig } from './figure_text';

/**
 * The run as part of its sample, by the chosen method: its sample id, whether it is the method's blank,
 * the standard added before it (standard addition), and the figures of the sample's kept runs: the
 * replicate group and the standard addition.
 */
export function SamplePanel({ analysis, method }: { analysis: RunAnalysis; method: Method }) {
  useNotifier(analysis);
  // Outcome of the last click on the blank button. It is drawn outside the blank condition, so it
  // stays visible when the button gives way to the blank note.
  const [message, setMessage] = useState<string | null>(null);
  return (
    <div className="analysis-sample" data-testid="sample-panel">
      <SampleIdLine analysis={analysis} />
      <div className="analysis-choices">
        {analysis.isBlank ? (
          <span className="analysis-note" data-testid="blank-note">
            This run is a blank of {method.analyte}: its response is subtracted from every other.
          </span>
        ) : !analysis.canChange(method) ? null : (
          <button
            type="button"
            className="analysis-button"
            data-testid="add-blank"
            onClick={async () => {
              // A null result means the blank was added; a text is the reason it was not. Both end
              // up in the same message line.
              const problem = await analysis.addAsBlank(method);
              setMessage(problem ?? `Kept as a blank of ${method.analyte}.`);
            }}
          >
            Use as blank
          </button>
        )}
      </div>
      <AdditionLine analysis={analysis} method={method} />
      {message && (
        <div className="analysis-note" data-testid="blank-message">
          {message}
        </div>
      )}
      <SampleFiguresLines analysis={analysis} method={method} />
    </div>
  );
}

/** The run's sample id (its sample record's), or how to give one. */
function SampleIdLine({ analysis }: { analysis: RunAnalysis }) {
  // An empty id counts as none, just as null does, and leads to the hint below.
  if (analysis.sampleId)
    return (
      <div className="analysis-note" data-testid="sample-id">
        Sample {analysis.sampleId}
      </div>
    );
  return (
    <div className="analysis-note" data-testid="sample-id">
      Give the run a sample ID in its sample record to read its replicates and standard additions together.
    </div>
  );
}

/** The standard added to the cell before this run: the sample's volume, the volume and concentration added. */
function AdditionLine({ analysis, method }: { analysis: RunAnalysis; method: Method }) {
  // Read anew on each render, while the states below take it only as their first value. A later
  // change of the kept addition therefore does not overwrite what the user is typing.
  const a = analysis.addition;
  const [open, setOpen] = useState(a !== null);
  // The fields are held as text so that a half-typed entry such as "0." survives; they become
  // numbers only in keep.
  const [v0, setV0] = useState(a ? String(a.sampleVolume) : '');
  // Zero is offered because the sample before any standard is a legitimate point of the addition
  // line. The other two fields have no sensible default and start empty.
  const [added, setAdded] = useState(a ? String(a.addedVolume) : '0');
  const [conc, setConc] = useState(a ? String(a.standardConcentration) : '');
  const [problem, setProblem] = useState<string | null>(null);
  // This early return has to stay below all the useState calls, because React needs the same hooks
  // in the same order on every render.
  if (!open)
    return (
      <div className="analysis-choices">
        <button
          type="button"
          className="analysis-button"
          data-testid="open-addition"
          onClick={() => setOpen(true)}
        >
          Standard addition…
        </button>
      </div>
    );
  // Checks the fields in order and stops at the first bad one, so one problem shows at a time and
  // the analysis gets either three valid numbers or nothing.
  const keep = () => {
    const sampleVolume = parseNumber(v0);
    const addedVolume = parseNumber(added);
    const standardConcentration = parseNumber(conc);
    // Must be above zero, unlike the added volume, where 0 is valid: 10, 0 and 1 pass, while 0, 0
    // and 1 stop here. Writing it as !(x > 0) refuses NaN as well.
    if (sampleVolume === null || !(sampleVolume > 0)) return setProblem('Give the volume of the sample');
    if (addedVolume === null || addedVolume < 0) return setProblem('Give the volume added so far (0: none)');
    if (standardConcentration === null || standardConcentration < 0)
      return setProblem("Give the standard's concentration");
    setProblem(null);
    analysis.setAddition({ sampleVolume, addedVolume, standardConcentration });
  };
  return (
    <div className="analysis-choices analysis-addition" data-testid="addition">
      <label>
        Sample volume / mL
        <input
          data-testid="addition-sample"
          inputMode="decimal"
          value={v0}
          onChange={(e) => setV0(e.target.value)}
        />
      </label>
      <label>
        Added so far / mL
        <input
          data-testid="addition-volume"
          inputMode="decimal"
          value={added}
          onChange={(e) => setAdded(e.target.value)}
        />
      </label>
      <label>
        Standard / {method.unit}
        <input
          data-testid="addition-concentration"
          inputMode="decimal"
          value={conc}
          onChange={(e) => setConc(e.target.value)}
        />
      </label>
      <button type="button" className="analysis-button" data-testid="keep-addition" onClick={keep}>
        Keep
      </button>
      {a && (
        <button
          type="button"
          className="analysis-button small"
          data-testid="clear-addition"
          onClick={() => {
            // Null removes the addition from the run. The typed texts stay in state, so opening
            // the form again shows them as they were left.
            analysis.setAddition(null);
            setOpen(false);
          }}
        >
          Not an addition
        </button>
      )}
      {problem && <div className="analysis-warning">{problem}</div>}
    </div>
  );
}

/**
 * Draws two independent blocks, the replicate group and the standard addition; a sample may have
 * both, one or neither.
 */
function SampleFiguresLines({ analysis, method }: { analysis: RunAnalysis; method: Method }) {
  const f = analysis.sample;
  if (!f) return null;
  // Unit of the measured response, used for the mean and SD; concentrations take method.unit
  // instead.
  const unit = responseUnit(method.response.kind);
  // One run has no scatter, so SD and RSD appear only from two runs on. The rsd is a fraction:
  // 0.015 is shown as 1.5 %.
  const r = f.replicates;
  // Shown only inside the replicate block. An uncertainty that is not finite is passed on as null,
  // and the blank is named as a source only when its part is above zero.
  const g = f.concentration;
  // May be null although additionRuns is above zero; additionProblem is then shown in place of a
  // result.
  const sa = f.addition;
  return (
    <>
      {r && (
        <div className="analysis-result" data-testid="sample-group">
          <div>
            Sample {f.sampleId}, {r.n === 1 ? '1 run' : `${r.n} runs`}: mean {sig(r.mean)} {unit}
            {r.n > 1
              ? `, SD ${significantText(r.sd, 2)} ${unit}, RSD ${significantText(100 * r.rsd, 2)} %`
              : ''}
          </div>
          {g && (
            <div data-testid="sample-concentration">
              {method.analyte}:{' '}
              {concentrationText(
                g.concentration,
                method.unit,
                Number.isFinite(g.uncertainty) ? { kind: 'standard', u: g.uncertainty } : null,
              )}
              <span className="analysis-note">
                {' '}
                from the replicates&apos; scatter, the line{g.parts.blank > 0 ? ' and the blank' : ''}
              </span>
            </div>
          )}
          {g && (g.outOfRange || g.belowLoq) && (
            <div className="analysis-warning">
              {[
                g.belowLoq ? 'Below the limit of quantitation' : null,
                g.outOfRange ? "Outside the standards' range" : null,
              ]
                .filter(Boolean)
                .join('; ')}
            </div>
          )}
        </div>
      )}
      {f.additionRuns > 0 && (
        <div className="analysis-result" data-testid="standard-addition">
          {sa ? (
            <>
              Standard addition, {sa.n} runs: {method.analyte}{' '}
              {concentrationText(sa.concentration, method.unit, { kind: 'standard', u: sa.uncertainty })}
              <span className="analysis-note">
                {' '}
                (x‑intercept of the line, r² {sa.r2.toFixed(4)}; corrected for the added volume
                {f.addition && analysis.sampleDilution !== null
                  ? ` and the dilution ×${analysis.sampleDilution}`
                  : ''}
                )
              </span>
            </>
          ) : (
            <span className="analysis-warning">Standard addition: {f.additionProblem}</span>
          )}
        </div>
      )}
    </>
  );
}
