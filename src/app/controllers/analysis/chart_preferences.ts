import { ChangeNotifier } from '../../../measurement/utils/change_notifier';

export type ChartAxisMode = 'fixed' | 'fitted';

const storageKey = 'ampyro.chartAxes';

/**
 * How the run charts lay out their axes: the fixed ranges of the settings (the default) or ranges fitted
 * to the data. Kept on this device between sessions; a browser without storage keeps it for the session.
 */
export class ChartPreferences extends ChangeNotifier {
  private _axisMode: ChartAxisMode;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = browserStorage()) {
    super();
    this._axisMode = readStored(storage) === 'fitted' ? 'fitted' : 'fixed';
  }

  get axisMode(): ChartAxisMode {
    return this._axisMode;
  }

  setAxisMode(mode: ChartAxisMode): void {
    if (mode === this._axisMode) return;
    this._axisMode = mode;
    try {
      this.storage?.setItem(storageKey, mode);
    } catch {
      // Private browsing or a full store: the choice holds for this session.
    }
    this.notifyListeners();
  }
}

function readStored(storage: Pick<Storage, 'getItem'> | null): string | null {
  try {
    return storage?.getItem(storageKey) ?? null;
  } catch {
    return null;
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

let instance: ChartPreferences | null = null;

/** The app's one set of chart preferences. */
export function chartPreferences(): ChartPreferences {
  return (instance ??= new ChartPreferences());
}
