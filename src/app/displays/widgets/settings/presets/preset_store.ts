import type { Mode } from '../../../../../measurement/utils/zrv_mode';
import type { Preset, PresetFields } from './builtin_presets';

/** Whether a preset saved goes to the lab, and the lab user this phone syncs as (null: none). */
export interface PresetSharing {
  share: boolean;
  labUser: string | null;
}

/** Where a user's own presets are kept. Every operation may fail; callers say so to the user. */
export interface PresetStore {
  /** The user's presets of `mode` (and those the lab's users share), in the order they were first saved. */
  list(mode: Mode): Promise<Preset[]>;
  /**
   * Saves `fields` under `name` for `mode`; an earlier preset of that mode with the same name that this
   * phone may change is replaced. Shared with the lab when `sharing` says so.
   */
  save(mode: Mode, name: string, fields: PresetFields, sharing?: PresetSharing): Promise<Preset>;
  remove(preset: Preset): Promise<void>;
}

/** Names compare without surrounding blanks and without regard to case: "CV fast" and "cv fast " are one. */
export function sameName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

/** Kept in memory only, for as long as the app runs. */
export class MemoryPresetStore implements PresetStore {
  private readonly presets: Preset[] = [];
  private next = 1;

  async list(mode: Mode): Promise<Preset[]> {
    return this.presets.filter((p) => p.mode === mode);
  }

  async save(mode: Mode, name: string, fields: PresetFields): Promise<Preset> {
    const at = this.presets.findIndex((p) => p.mode === mode && sameName(p.name, name));
    const id = at >= 0 ? this.presets[at].id : 'user:' + this.next++;
    const preset: Preset = { id, name: name.trim(), mode, builtIn: false, fields: { ...fields } };
    if (at >= 0) this.presets[at] = preset;
    else this.presets.push(preset);
    return preset;
  }

  async remove(preset: Preset): Promise<void> {
    const at = this.presets.findIndex((p) => p.id === preset.id);
    if (at >= 0) this.presets.splice(at, 1);
  }
}
