import { MemoryPresetStore, type PresetStore } from './preset_store';

let store: PresetStore | null = null;

/** The app's one preset store, made on first use. */
export function presetStore(): PresetStore {
  return (store ??= new MemoryPresetStore());
}

/** Puts another store in place (tests, and the app's start-up once its document store is open). */
export function setPresetStore(next: PresetStore | null): void {
  store = next;
}
