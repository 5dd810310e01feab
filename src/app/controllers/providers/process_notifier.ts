import { ChangeNotifier } from '../../../measurement/utils/change_notifier';
import { ChartDataList, type ChartData } from '../../utils/datachart';

/**
 * What the live run screen draws: the chart points of the current run, in arrival order, and whether the
 * run has ended (finished, stopped, failed or cut off). The list object is never replaced: the chart
 * keeps it between redraws and reads it in place.
 */
export class ProcessNotifier extends ChangeNotifier {
  isDone = false;

  /** `chartData`: the list to draw from (a stored run's, over its columns); a new empty one by default. */
  constructor(readonly chartData = new ChartDataList()) {
    super();
  }

  /** Appends one point; always notifies. */
  addChartData(point: ChartData): void {
    this.chartData.add(point);
    this.notifyListeners();
  }

  /** Empties the list in place; always notifies, even when it was empty. */
  clearChartData(): void {
    this.chartData.clear();
    this.notifyListeners();
  }

  /** Stores the flag; notifies only when it changed. */
  setDoneStatus(done: boolean): void {
    if (this.isDone === done) return;
    this.isDone = done;
    this.notifyListeners();
  }
}
