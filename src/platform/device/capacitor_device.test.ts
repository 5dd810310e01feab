/*
 * Runs CapacitorDevice against scripted Capacitor plugins, once as Android and once as the
 * browser. The mock factories and the tests share one hoisted state object: a test sets the
 * platform there, the plugins answer from it, and permission requests, album creation and saves
 * are appended to its call list. Comparing that whole list at the end of a test proves both what
 * was called, in order, and that no recorded call was made besides.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugins as the bridge presents them; each test picks the platform.
const state = vi.hoisted(() => ({
  platform: 'android' as string,
  sdk: 33 as number | undefined,
  albums: [] as Array<{ name: string; identifier: string }>,
  calls: [] as Array<[string, unknown]>,
  permissions: { publicStorage: 'denied', publicStorage13Plus: 'prompt' } as Record<string, string>,
}));

// Read at call time, but CapacitorDevice keeps the answer from its construction, so a test must
// set the platform before it creates the device.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => state.platform } }));
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ platform: state.platform, androidSDKVersion: state.sdk }) },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: async () => ({ version: '2.3.4' }) } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Library: 'LIBRARY', External: 'EXTERNAL' },
  Filesystem: {
    checkPermissions: async () => ({ publicStorage: state.permissions.publicStorage }),
    requestPermissions: async () => {
      state.calls.push(['Filesystem.requestPermissions', null]);
      return { publicStorage: 'granted' };
    },
  },
}));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    checkPermissions: async () => ({ ...state.permissions }),
    requestPermissions: async (o: unknown) => {
      state.calls.push(['Media.requestPermissions', o]);
      return { ...state.permissions, publicStorage13Plus: 'granted' };
    },
    getAlbums: async () => ({ albums: state.albums }),
    createAlbum: async (o: { name: string }) => {
      state.calls.push(['Media.createAlbum', o]);
      // The identifier has the same form as the path CapacitorDevice builds from getAlbumsPath, so
      // an album found and an album just made give the same value.
      state.albums.push({ name: o.name, identifier: '/media/' + o.name });
    },
    getAlbumsPath: async () => ({ path: '/media' }),
    savePhoto: async (o: unknown) => {
      state.calls.push(['Media.savePhoto', o]);
      return {};
    },
  },
}));

/**
 * Imported only after the mocks are registered, so the module under test binds to them.
 */
const { CapacitorDevice } = await import('./capacitor_device');

beforeEach(() => {
  state.albums = [];
  state.calls = [];
});

describe('CapacitorDevice', () => {
  it('on Android reads the SDK level, asks nothing for photos, and saves into its own album', async () => {
    state.platform = 'android';
    const d = new CapacitorDevice();
    expect(await d.androidSdkLevel()).toBe(33);
    // The media plugin's photos alias also holds READ_MEDIA_VIDEO, which the app does not declare: asking
    // for it could never succeed, and saving into the app's own album needs no permission at all.
    expect(await d.permissionStatus('photos')).toBe('granted');
    expect(await d.requestPermission('photos')).toBe('granted');
    expect(await d.permissionStatus('storage')).toBe('denied');
    expect(await d.appVersion()).toBe('2.3.4');
    expect(d.downloads).toBeNull();
    await d.gallery!.savePng(Uint8Array.of(1, 2, 3), 'run__CV');
    // The second save reuses the remembered album, which is why the list below holds a single
    // createAlbum. Its one byte, 4, encodes as "BA==", while 1, 2, 3 fill a whole group as "AQID".
    await d.gallery!.savePng(Uint8Array.of(4), 'run__LSV');
    expect(state.calls).toStrictEqual([
      ['Media.createAlbum', { name: 'Ampyro' }],
      [
        'Media.savePhoto',
        { path: 'data:image/png;base64,AQID', albumIdentifier: '/media/Ampyro', fileName: 'run__CV' },
      ],
      [
        'Media.savePhoto',
        { path: 'data:image/png;base64,BA==', albumIdentifier: '/media/Ampyro', fileName: 'run__LSV' },
      ],
    ]);
  });

  it('in the browser has no SDK level, needs no permission, has no gallery and hands files over as downloads', async () => {
    state.platform = 'web';
    const d = new CapacitorDevice();
    // Null although the mocked plugin would still answer 33: the platform check comes before the
    // plugin call.
    expect(await d.androidSdkLevel()).toBeNull();
    expect(await d.permissionStatus('photos')).toBe('granted');
    expect(await d.requestPermission('storage')).toBe('granted');
    expect(await d.appVersion()).toBe(__APP_VERSION__);
    expect(d.gallery).toBeNull();
    expect(d.downloads).not.toBeNull();
    expect(state.calls).toStrictEqual([]);
  });
});
