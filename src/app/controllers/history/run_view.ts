import type { Result } from '../../../measurement/models/results_model';
import { settingFromRecord } from '../../../measurement/history/run_capture';
import { resultsView, type RunColumns } from '../../../measurement/history/run_columns';
import {
  openRunColumns,
  type StoredRun,
  type StoredRunColumns,
} from '../../../measurement/history/run_history';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { readWhereStored, type DocStore, type StoreReader } from '../../../platform/store/port';
import { defaultOptions, figureArrays, runFiguresOf, type RunFigures } from '../analysis/run_figures';

/** The store worker's reader of a stored run for its screen. */
export const runViewReader = 'runView';

/** A stored run as its screen opens it: the samples as columns, and its figures with the default choices. */
export interface RunView {
  run: StoredRunColumns;
  /** The chart's x of each sample: the time in s (chronoamperometry) or the potential, mV. */
  chartX: Float64Array;
  /** null for a run without samples. */
  figures: RunFigures | null;
}

/**
 * Reads a stored run and computes its figures: in the store's worker, so that opening a ten-hour run
 * decodes its chunks and analyses its curve off the screen's thread. Null when there is no such run.
 */
export const readRunView: StoreReader<RunView | null> = async (store, args) => {
  const run = await openRunColumns(store, String(args[0]));
  if (!run) return null;
  const setting = settingFromRecord(run.doc.setting);
  const figures =
    run.results.length > 0
      ? runFiguresOf(setting, figureArrays(setting, run.results), defaultOptions(setting))
      : null;
  const c = run.results;
  let chartX = c.voltage;
  if (setting.mode === Mode.chronoamperometryMode) {
    // A loop, not `map`: a call a sample costs more than the division.
    chartX = new Float64Array(c.length);
    for (let i = 0; i < c.length; i++) chartX[i] = c.tSamp[i] / 1000;
  }
  return { run, chartX, figures };
};

/** A stored run opened for its screen: the samples both as columns and as results made when read. */
export interface OpenedRun extends StoredRun {
  columns: RunColumns;
  chartX: Float64Array;
  figures: RunFigures | null;
}

/** Opens a stored run for its screen, read and analysed where the store runs; null when there is none. */
export async function openRunView(store: DocStore, runId: string): Promise<OpenedRun | null> {
  const view = await readWhereStored(store, { reader: runViewReader, args: [runId] }, readRunView);
  if (!view) return null;
  const { doc, results, pulses, picture } = view.run;
  return {
    doc,
    // Made one by one as they are read (a table shows a screenful): nothing a sample on opening.
    results: resultsView(results) as Result[],
    pulses: resultsView(pulses) as Result[],
    picture,
    columns: results,
    chartX: view.chartX,
    figures: view.figures,
  };
}
