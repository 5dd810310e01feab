import type { FilterRecipe, SyncDoc, SyncFilter } from '../../platform/sync/port';

const syncedTypes = new Set(['run', 'chunk']);

/** The team runs the user chose to copy to this phone (a part of the lab sync settings). */
export interface PullChoice {
  readonly pullModes: readonly number[];
  readonly pullDays: number | null;
}

/** This phone's runs and their samples go up, deletions of them included; nothing else does. */
export function pushFilter(deviceId: string): SyncFilter {
  const filter = (doc: SyncDoc) => syncedTypes.has(doc.type as string) && doc.deviceId === deviceId;
  return Object.assign(filter, { recipe: { name: 'push', args: [deviceId] } });
}

/** The team's runs (and their samples) come down, within the chosen modes and time. */
export function pullFilter(deviceId: string, choice: PullChoice, now: number): SyncFilter {
  const since = choice.pullDays === null ? -Infinity : now - choice.pullDays * 86_400_000;
  const modes = new Set(choice.pullModes);
  const filter = (doc: SyncDoc) => {
    if (!syncedTypes.has(doc.type as string) || doc.deviceId === deviceId) return false;
    if (modes.size > 0 && !modes.has(doc.mode as number)) return false;
    const runId = typeof doc.runId === 'string' ? doc.runId : '';
    const started = Date.parse(runId.slice(0, 24));
    return !(started < since);
  };
  const plain: PullChoice = { pullModes: [...choice.pullModes], pullDays: choice.pullDays };
  return Object.assign(filter, { recipe: { name: 'pull', args: [deviceId, plain, now] } });
}

/** The filter a recipe names, made again (in the store's worker). */
export function filterFromRecipe(recipe: FilterRecipe): SyncFilter {
  const [deviceId, choice, now] = recipe.args;
  if (typeof deviceId !== 'string') throw new Error('A lab filter needs the phone id');
  if (recipe.name === 'push') return pushFilter(deviceId);
  if (recipe.name === 'pull') return pullFilter(deviceId, choice as PullChoice, now as number);
  throw new Error(`No such lab filter: ${recipe.name}`);
}
