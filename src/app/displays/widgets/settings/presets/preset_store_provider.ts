import { appServices } from '../../../../controllers/providers/providers';
import { DocPresetStore } from './doc_preset_store';
import { MemoryPresetStore, type PresetStore } from './preset_store';

let store: PresetStore | null = null;

/**
 * The app's one preset store, made on first use: in the app's document store, or in memory where the app
 * runs without one (tests).
 */
export function presetStore(): PresetStore {
  if (store) return store;
  const docs = appServices().store;
  return (store = docs ? new DocPresetStore(docs) : new MemoryPresetStore());
}

/** Puts another store in place, or (null) lets the next use make it again (tests). */
export function setPresetStore(next: PresetStore | null): void {
  store = next;
}
