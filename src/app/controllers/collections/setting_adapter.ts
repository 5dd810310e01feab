import { settingFields, type SettingFieldKind } from '../../../measurement/models/setting_model';
import type { AdapterRegistry, BoxValue, ByteReader, ByteWriter, TypeAdapter } from './box_frame';
import { SettingHive } from './setting';

/**
 * The bytes of a `SettingHive` record (after its type byte 33): the field count (32), then per field its
 * index and its typed value, in index order: the texts as text, the reals as real, the booleans as boolean
 * and the integers as integer values.
 */
export class SettingHiveAdapter implements TypeAdapter<SettingHive> {
  static readonly typeId = 1;
  readonly typeId = SettingHiveAdapter.typeId;

  handles(value: unknown): value is SettingHive {
    return value instanceof SettingHive;
  }

  write(w: ByteWriter, hive: SettingHive): void {
    const values = hive as unknown as Record<string, unknown>;
    w.byte(settingFields.length);
    settingFields.forEach(({ name, kind }, index) => {
      w.byte(index);
      const v = values[name];
      switch (kind) {
        case 'mode':
        case 'text':
          return w.text(v as string);
        case 'real':
          return w.real(v as number);
        case 'int':
          return w.integer(v as number);
        case 'bool':
          return w.boolean(v as boolean);
      }
    });
  }

  /**
   * Reads the (index, value) pairs into a table (a later pair for an index replaces an earlier one;
   * indexes beyond the 32 fields are ignored), then takes fields 0 to 31 from it. Records written by the
   * app hold every field with its type; a field that is missing or of a type that does not fit keeps its
   * default, so one odd field does not lose the other settings of the mode.
   */
  read(r: ByteReader, registry: AdapterRegistry): SettingHive {
    const n = r.byte();
    const table = new Map<number, BoxValue>();
    for (let i = 0; i < n; i++) {
      const index = r.byte();
      table.set(index, r.value(registry));
    }
    const hive = new SettingHive();
    const target = hive as unknown as Record<string, unknown>;
    settingFields.forEach(({ name, kind }, index) => {
      const v = table.get(index);
      const field = v === undefined ? undefined : fieldValue(kind, v);
      if (field !== undefined) target[name] = field;
    });
    return hive;
  }

  /** Two adapters are equal when they are both of this kind. */
  equals(other: unknown): boolean {
    return other instanceof SettingHiveAdapter;
  }
}

function fieldValue(kind: SettingFieldKind, v: BoxValue): unknown {
  switch (kind) {
    case 'mode':
    case 'text':
      return v.type === 'text' ? v.value : undefined;
    case 'bool':
      return v.type === 'boolean' ? v.value : undefined;
    case 'real':
      return v.type === 'real' || v.type === 'integer' ? v.value : undefined;
    case 'int':
      // A real stored for an integer field reads truncated, like an integer value; NaN is not an integer.
      return (v.type === 'integer' || v.type === 'real') && Number.isFinite(v.value)
        ? Math.trunc(v.value)
        : undefined;
  }
}
