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

const dayMs = 86_400_000;

/**
 * The first moment of the chosen days: the start of the (UTC) day that many days back, so that the
 * window, its selector and so its checkpoint stay the same all day. Null: all days.
 */
export function pullSince(pullDays: number | null, now: number): number | null {
  return pullDays === null ? null : Math.floor(now / dayMs) * dayMs - pullDays * dayMs;
}

/**
 * The team's runs (and their samples) come down, within the chosen modes and days. The lab picks them
 * by the selector (nothing else is sent); the same rule is applied again to what arrives.
 */
export function pullFilter(deviceId: string, choice: PullChoice, now: number): SyncFilter {
  const sinceMs = pullSince(choice.pullDays, now);
  const since = sinceMs === null ? null : new Date(sinceMs).toISOString();
  const modes = [...new Set(choice.pullModes)].sort((a, b) => a - b);
  const filter = (doc: SyncDoc) => {
    if (!teamDoc(doc, deviceId)) return false;
    if (modes.length > 0 && !modes.includes(doc.mode as number)) return false;
    // The run id starts with its start time in ISO form, so the ids of later runs sort after it.
    return since === null || (typeof doc.runId === 'string' && doc.runId >= since);
  };
  const selector: Record<string, unknown> = {
    type: { $in: [...syncedTypes] },
    deviceId: { $ne: deviceId },
    ...(modes.length > 0 ? { mode: { $in: modes } } : {}),
    ...(since !== null ? { runId: { $gte: since } } : {}),
  };
  const plain: PullChoice = { pullModes: [...choice.pullModes], pullDays: choice.pullDays };
  return Object.assign(filter, { selector, recipe: { name: 'pull', args: [deviceId, plain, now] } });
}

/**
 * The changes of the team runs this phone holds, whatever the pull's window: their deletions reach the
 * phone even when the run has left the chosen days or modes, or the team's runs no longer come down.
 */
export function heldFilter(deviceId: string, runIds: readonly string[]): SyncFilter {
  const held = new Set(runIds);
  const filter = (doc: SyncDoc) => teamDoc(doc, deviceId) && held.has(doc.runId as string);
  const ids = [...held].sort();
  const selector = { type: { $in: [...syncedTypes] }, deviceId: { $ne: deviceId }, runId: { $in: ids } };
  return Object.assign(filter, { selector, recipe: { name: 'held', args: [deviceId, ids] } });
}

function teamDoc(doc: SyncDoc, deviceId: string): boolean {
  return syncedTypes.has(doc.type as string) && doc.deviceId !== deviceId;
}

/** The kinds of document a lab user may share with the team. */
export const sharedTypes = ['method', 'preset'] as const;
const sharedTypeSet = new Set<unknown>(sharedTypes);

/**
 * The methods and presets this phone's lab user shares go up, their deletions included (a deletion keeps
 * `type`, `shared` and `author`); a phone's unshared ones, and those other lab users share, never do.
 */
export function sharedPushFilter(labUser: string): SyncFilter {
  const filter = (doc: SyncDoc) =>
    sharedTypeSet.has(doc.type) && doc.shared === true && doc.author === labUser;
  // Its own checkpoint: the runs' push, without a selector either, must not share it.
  return Object.assign(filter, { recipe: { name: 'sharedPush', args: [labUser] }, checkpoint: 'shared' });
}

/**
 * Every method and preset shared with the lab comes down, whoever shares it (the same lab user's other
 * phones included), with their deletions. The lab picks them by the selector; nothing else is sent.
 */
export function sharedPullFilter(): SyncFilter {
  const filter = (doc: SyncDoc) => sharedTypeSet.has(doc.type) && doc.shared === true;
  const selector = { type: { $in: [...sharedTypes] }, shared: true };
  return Object.assign(filter, { selector, recipe: { name: 'sharedPull', args: [] } });
}

/** The filter a recipe names, made again (in the store's worker). */
export function filterFromRecipe(recipe: FilterRecipe): SyncFilter {
  const [deviceId, choice, now] = recipe.args;
  if (recipe.name === 'sharedPull') return sharedPullFilter();
  if (typeof deviceId !== 'string') throw new Error('A lab filter needs the phone id');
  if (recipe.name === 'sharedPush') return sharedPushFilter(deviceId);
  if (recipe.name === 'push') return pushFilter(deviceId);
  if (recipe.name === 'pull') return pullFilter(deviceId, choice as PullChoice, now as number);
  if (recipe.name === 'held' && Array.isArray(choice)) return heldFilter(deviceId, choice as string[]);
  throw new Error(`No such lab filter: ${recipe.name}`);
}
