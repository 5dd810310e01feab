import type { Result } from '../../../../measurement/models/results_model';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { ProcessNotifier } from '../../../controllers/providers/process_notifier';
import { ChartData, ChartDataList } from '../../../utils/datachart';

/** The chart point of a sample as the live run draws it: time in s (chronoamperometry) or potential in mV. */
function pointOf(mode: Mode, r: Result): ChartData {
  return new ChartData(mode === Mode.chronoamperometryMode ? r.tSamp / 1000 : r.voltage, r.current);
}

/** A finished chart state holding a stored run's points, for the live run's chart widget. */
export function storedChartState(mode: Mode, results: readonly Result[]): ProcessNotifier {
  const state = new ProcessNotifier();
  state.chartData.reserve(results.length);
  for (const r of results) state.chartData.add(pointOf(mode, r));
  state.isDone = true;
  return state;
}

export function chartPoints(mode: Mode, results: readonly Result[]): ChartDataList {
  const list = new ChartDataList(results.length);
  for (const r of results) list.add(pointOf(mode, r));
  return list;
}

/**
 * A finished chart state over a stored run's columns, handed to the chart as they are (no copy): x the
 * chart's time in s or potential in mV, y the current.
 */
export function storedChartStateOver(x: Float64Array, current: Float64Array): ProcessNotifier {
  const state = new ProcessNotifier(ChartDataList.over(x, current));
  state.isDone = true;
  return state;
}
