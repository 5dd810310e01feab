import { ChangeNotifier } from '../../../../../measurement/utils/change_notifier';
import { diagLog } from '../../../../../measurement/utils/diag_log';
import type { Mode } from '../../../../../measurement/utils/zrv_mode';
import { errorText } from '../../../../../platform/common/port';
import { builtInPresetsOf, canChangePreset, type Preset, type PresetFields } from './builtin_presets';
import { sameName, type PresetStore } from './preset_store';

export interface PresetDeps {
  mode: Mode;
  store: PresetStore;
  /** Puts the preset's fields into the settings being edited and shows them in the entries. */
  apply(fields: PresetFields): void;
  /**
   * Checks every shown entry and, when all are valid, takes their values into the settings being edited;
   * false (the entries show their messages) otherwise.
   */
  takeEntries(): boolean;
  /** The fields of the settings being edited that a preset keeps. */
  currentFields(): PresetFields;
  /** A short message at the bottom of the screen. */
  tell(text: string): void;
  /** The lab user set up on this phone (null: none): the shared presets it may change are that user's. */
  labUser?: () => string | null;
}

export const presetNameMax = 60;

export type SaveOutcome = 'saved' | 'replaced' | 'failed';

/**
 * The presets of the settings screen's mode: the built-in starting points and the user's own, which are
 * kept in the preset store. Choosing one fills the entries; the current entries can be saved under a name.
 */
export class PresetController extends ChangeNotifier {
  readonly builtIns: readonly Preset[];
  userPresets: Preset[] = [];
  /** The user's presets could not be read (the built-in ones are still offered). */
  loadError: string | null = null;
  loaded = false;
  private _loads = 0;

  constructor(private readonly deps: PresetDeps) {
    super();
    this.builtIns = builtInPresetsOf(deps.mode);
  }

  async load(): Promise<void> {
    const load = ++this._loads;
    try {
      const presets = await this.deps.store.list(this.deps.mode);
      if (load !== this._loads) return;
      this.userPresets = presets;
      this.loadError = null;
    } catch (e) {
      if (load !== this._loads) return;
      diagLog.line('presets: ' + errorText(e));
      this.loadError = 'Your presets could not be read: ' + errorText(e);
    }
    this.loaded = true;
    this.notifyListeners();
  }

  choose(preset: Preset): void {
    this.deps.apply(preset.fields);
    this.deps.tell(`Preset applied: ${preset.name}`);
  }

  /** Why a name cannot be used, or null. */
  nameProblem(name: string): string | null {
    const t = name.trim();
    if (t === '') return 'Please enter a name';
    if (t.length > presetNameMax) return `At most ${presetNameMax} characters`;
    return null;
  }

  get labUser(): string | null {
    return this.deps.labUser?.() ?? null;
  }

  /** Whether this phone may replace or delete the preset (not another lab user's shared one). */
  canChange(preset: Preset): boolean {
    return canChangePreset(preset, this.labUser);
  }

  /** The user's preset that saving under `name` replaces, if any. */
  private _replaced(name: string): Preset | undefined {
    return this.userPresets.find((p) => sameName(p.name, name) && this.canChange(p));
  }

  /** Whether saving under `name` replaces one of the user's presets. */
  replaces(name: string): boolean {
    return this._replaced(name) !== undefined;
  }

  /** Whether saving under `name` replaces a preset the user shares with the lab. */
  replacesShared(name: string): boolean {
    return (this._replaced(name)?.sharedBy ?? null) !== null;
  }

  /**
   * The first step of saving: the entries must be valid, so that the preset keeps exactly what they show.
   * False when they are not (they show their messages).
   */
  prepareSave(): boolean {
    if (this.deps.takeEntries()) return true;
    this.deps.tell('Please correct the marked entries first');
    return false;
  }

  /**
   * Saves the current settings under `name` (after `prepareSave`), shared with the lab when `share` says
   * so; a shared preset saved again without sharing leaves the lab.
   */
  async save(name: string, share = false): Promise<SaveOutcome> {
    const problem = this.nameProblem(name);
    if (problem !== null) throw new Error(problem);
    const replacing = this.replaces(name);
    try {
      const saved = await this.deps.store.save(this.deps.mode, name.trim(), this.deps.currentFields(), {
        share,
        labUser: this.labUser,
      });
      const what = replacing ? 'Preset replaced' : 'Preset saved';
      this.deps.tell(`${what}: ${saved.name}${saved.sharedBy ? ', shared with the lab' : ''}`);
    } catch (e) {
      diagLog.line('save preset: ' + errorText(e));
      this.deps.tell('The preset could not be saved: ' + errorText(e));
      return 'failed';
    }
    await this.load();
    return replacing ? 'replaced' : 'saved';
  }

  /** Keeps another lab user's shared preset as one of this phone's own, under its name. */
  async copy(preset: Preset): Promise<void> {
    try {
      const saved = await this.deps.store.save(this.deps.mode, preset.name, preset.fields, {
        share: false,
        labUser: this.labUser,
      });
      this.deps.tell(`Preset copied: ${saved.name} is now your own`);
    } catch (e) {
      diagLog.line('copy preset: ' + errorText(e));
      this.deps.tell('The preset could not be copied: ' + errorText(e));
    }
    await this.load();
  }

  async remove(preset: Preset): Promise<void> {
    if (!this.canChange(preset)) return;
    try {
      await this.deps.store.remove(preset);
      this.deps.tell(`Preset deleted: ${preset.name}`);
    } catch (e) {
      diagLog.line('delete preset: ' + errorText(e));
      this.deps.tell('The preset could not be deleted: ' + errorText(e));
    }
    await this.load();
  }
}
