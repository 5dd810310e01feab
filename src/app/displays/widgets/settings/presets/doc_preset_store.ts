import { settingFields, type SettingFieldKind } from '../../../../../measurement/models/setting_model';
import { ModeDescription, type Mode } from '../../../../../measurement/utils/zrv_mode';
import {
  randomIdBytes,
  StoreError,
  timeOrderedId,
  type DocStore,
  type StoredDoc,
} from '../../../../../platform/store/port';
import { canChangePreset, type Preset, type PresetFields } from './builtin_presets';
import { presetFieldNames } from './preset_fields';
import { sameName, type PresetSharing, type PresetStore } from './preset_store';

/** A user's preset as a document: plain fields, so a lab's database shows it as it is. */
export interface PresetDoc {
  type: 'preset';
  /** The mode's short code ("CV"), as in exported file names. */
  mode: string;
  name: string;
  fields: PresetFields;
  /** When it was last saved, ISO 8601 UTC. */
  savedAt: string;
  /** Goes up by one each time it is saved again (missing on presets kept before: read as 1). */
  revision?: number;
  /** Shared with the lab (replicated to the team) by `author`, the lab user. */
  shared?: true;
  author?: string;
}

/** The message when sharing is asked for without a lab user. */
export const shareNeedsLab = 'Turn lab sync on to share with the lab';

const kindOf = new Map<string, SettingFieldKind>(settingFields.map((f) => [f.name, f.kind]));

/**
 * The fields of a stored preset that have the type their setting field has; anything else (a field a
 * later version added, a value mangled on the way) is left out, so it can never reach the settings.
 */
function checkedFields(stored: unknown): PresetFields {
  const fields: Record<string, unknown> = {};
  if (typeof stored !== 'object' || stored === null) return fields;
  const source = stored as Record<string, unknown>;
  for (const name of presetFieldNames) {
    const v = source[name];
    const kind = kindOf.get(name);
    const ok =
      kind === 'bool'
        ? typeof v === 'boolean'
        : kind === 'text'
          ? typeof v === 'string'
          : kind === 'int'
            ? Number.isSafeInteger(v)
            : typeof v === 'number' && Number.isFinite(v);
    if (ok) fields[name] = v;
  }
  return fields as PresetFields;
}

function toPreset(doc: StoredDoc<PresetDoc>, mode: Mode): Preset | null {
  const body = doc.body;
  if (body.type !== 'preset' || typeof body.name !== 'string' || body.name.trim() === '') return null;
  const revision = Number.isSafeInteger(body.revision) && (body.revision as number) > 0 ? body.revision : 1;
  return {
    id: doc.id,
    rev: doc.rev,
    name: body.name,
    mode,
    builtIn: false,
    fields: checkedFields(body.fields),
    revision,
    sharedBy: body.shared === true && typeof body.author === 'string' ? body.author : null,
  };
}

/**
 * A user's presets kept in the app's document store, one document each under "preset:<mode>:<id>" with a
 * time-ordered id, so presets saved on two phones never collide and list in the order they were made.
 */
export class DocPresetStore implements PresetStore {
  constructor(
    private readonly store: DocStore,
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => Uint8Array = randomIdBytes,
  ) {}

  private prefix(mode: Mode): string {
    return `preset:${ModeDescription.shortText(mode)}:`;
  }

  async list(mode: Mode): Promise<Preset[]> {
    const docs = await this.store.list<PresetDoc>({ prefix: this.prefix(mode) });
    return docs.map((d) => toPreset(d, mode)).filter((p): p is Preset => p !== null);
  }

  async save(
    mode: Mode,
    name: string,
    fields: PresetFields,
    sharing: PresetSharing = { share: false, labUser: null },
  ): Promise<Preset> {
    const trimmed = name.trim();
    const author = sharing.share ? sharing.labUser : null;
    if (sharing.share && !author) throw new Error(shareNeedsLab);
    // Another lab user's shared preset of the same name stays as it is: this one is saved beside it.
    const same = (await this.list(mode)).find(
      (p) => sameName(p.name, trimmed) && canChangePreset(p, sharing.labUser),
    );
    const revision = same ? (same.revision ?? 1) + 1 : 1;
    const body: PresetDoc = {
      type: 'preset',
      mode: ModeDescription.shortText(mode),
      name: trimmed,
      fields: checkedFields(fields),
      savedAt: new Date(this.now()).toISOString(),
      revision,
      ...(author ? { shared: true as const, author } : {}),
    };
    // A shared preset no longer shared leaves the lab (a deletion) and is kept here under a new id.
    const unsharing = same !== undefined && same.sharedBy != null && author === null;
    const id = same && !unsharing ? same.id : this.prefix(mode) + timeOrderedId(this.now(), this.random());
    // Replacing names the revision read just now: a write from elsewhere in between is a conflict, not lost.
    const rev = await this.store.put(id, body, same?.rev && !unsharing ? { rev: same.rev } : {});
    if (unsharing) await this.remove(same);
    return { id, rev, name: trimmed, mode, builtIn: false, fields: body.fields, revision, sharedBy: author };
  }

  async remove(preset: Preset): Promise<void> {
    if (preset.builtIn || !preset.rev) return;
    // A shared preset's deletion keeps whose it was, so that it goes to the lab and the team's phones.
    const keep =
      preset.sharedBy != null ? { type: 'preset', shared: true, author: preset.sharedBy } : undefined;
    try {
      await this.store.remove(preset.id, preset.rev, keep);
    } catch (e) {
      // Already gone (deleted on another screen or device): what the user asked for holds. A preset changed
      // elsewhere since it was listed stays, and the conflict is reported.
      if (e instanceof StoreError && e.kind === 'missing') return;
      if (e instanceof StoreError && e.kind === 'conflict' && (await this.store.get(preset.id)) === null)
        return;
      throw e;
    }
  }
}
