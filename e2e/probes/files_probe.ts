// Bundled into a browser page by capacitor_files.e2e.ts: the files adapter and the box store over the
// browser's IndexedDB store, reachable from the test as window.filesProbe.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorFiles } from '../../src/platform/files/capacitor_files';
import { BoxStore } from '../../src/app/controllers/collections/box_store';
import { SettingHive } from '../../src/app/controllers/collections/setting';
import { SettingHiveAdapter } from '../../src/app/controllers/collections/setting_adapter';

const files = new CapacitorFiles();

async function openBox(name: string) {
  const store = new BoxStore();
  store.registerAdapter(new SettingHiveAdapter());
  const dir = await files.directory('documents');
  if (dir === null) throw new Error('no documents directory');
  store.init(files, dir);
  return store.openBox(name);
}

const probe = {
  files,
  /** The adapter's and the plugin's own path of each directory (documents, support, external). */
  async roots(): Promise<{ adapter: (string | null)[]; plugin: string[] }> {
    const kinds = ['documents', 'support', 'external'] as const;
    const dirs = [Directory.Data, Directory.Library, Directory.External];
    return {
      adapter: await Promise.all(kinds.map((k) => files.directory(k))),
      plugin: await Promise.all(
        dirs.map(async (directory) =>
          (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, ''),
        ),
      ),
    };
  },
  /** Writes the given file names under the key "key_<i>" (each a settings record) and closes the box. */
  async saveRecords(box: string, fileNames: string[]): Promise<void> {
    const b = await openBox(box);
    await Promise.all(
      fileNames.map((fileName, i) =>
        b.put('key_' + i, { type: 'record', typeId: 1, value: new SettingHive({ mode: 'CV', fileName }) }),
      ),
    );
    await b.close();
  },
  /** The file name of each record in the box, by key. */
  async readRecords(box: string): Promise<Record<string, string>> {
    const b = await openBox(box);
    const out: Record<string, string> = {};
    for (const k of b.keys) {
      const v = b.get(k);
      if (v?.type === 'record') out[String(k)] = (v.value as SettingHive).fileName;
    }
    await b.close();
    return out;
  },
};

export type FilesProbe = typeof probe;

(window as unknown as { filesProbe: FilesProbe }).filesProbe = probe;
