import type { Mode } from '../../../measurement/utils/zrv_mode';

const storageKey = 'ampyro.lastMethod';

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): KeyValue | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The method last chosen for each mode, kept on this device, so the next run of the mode is read by it
 * again without a choice (a series of standards or samples runs by one method).
 */
export class MethodMemory {
  constructor(private readonly storage: KeyValue | null = browserStorage()) {}

  lastFor(mode: Mode): string | null {
    const id = this._read()[String(mode)];
    return typeof id === 'string' ? id : null;
  }

  /** The user chose `id` (null: none) for a run of `mode`. */
  chose(mode: Mode, id: string | null): void {
    const all = this._read();
    if (id === null) delete all[String(mode)];
    else all[String(mode)] = id;
    try {
      this.storage?.setItem(storageKey, JSON.stringify(all));
    } catch {
      // A browser without storage remembers nothing.
    }
  }

  private _read(): Record<string, unknown> {
    try {
      const v = JSON.parse(this.storage?.getItem(storageKey) ?? '{}') as unknown;
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}

let instance: MethodMemory | null = null;

export function methodMemory(): MethodMemory {
  return (instance ??= new MethodMemory());
}
