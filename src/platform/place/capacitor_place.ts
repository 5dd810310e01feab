import type { PlaceFix, PlacePermission, PlacePort } from './port';

type GeolocationPlugin = (typeof import('@capacitor/geolocation'))['Geolocation'];

/*
 * The plugin travels inside an object: a Capacitor plugin is a proxy that answers every name, `then`
 * included, so a promise resolved with the plugin itself would never settle.
 */
interface Loaded {
  readonly plugin: GeolocationPlugin;
}

function permissionOf(state: string | undefined): PlacePermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/**
 * The position through @capacitor/geolocation (the phone's location service; a browser's geolocation),
 * its code loaded on first use: most users never turn the place on.
 */
export class CapacitorPlace implements PlacePort {
  private _loaded: Promise<Loaded> | null = null;

  constructor(private readonly _load: () => Promise<Loaded> = defaultLoad) {}

  /** Calls the plugin, loaded on first use (never handed on through a promise of its own). */
  private async call<T>(f: (plugin: GeolocationPlugin) => Promise<T>): Promise<T> {
    const { plugin } = await (this._loaded ??= this._load());
    return f(plugin);
  }

  async permission(): Promise<PlacePermission> {
    try {
      return permissionOf((await this.call((p) => p.checkPermissions())).location);
    } catch {
      // A browser without the Permissions API: only asking tells.
      return 'prompt';
    }
  }

  async request(): Promise<PlacePermission> {
    try {
      return permissionOf(
        (await this.call((p) => p.requestPermissions({ permissions: ['location'] }))).location,
      );
    } catch {
      // Browsers have no request of their own: the first reading asks.
      return (await this.current(30_000)) ? 'granted' : this.permission();
    }
  }

  async current(timeoutMs: number): Promise<PlaceFix | null> {
    try {
      const p = await this.call((plugin) =>
        plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60_000 }),
      );
      const { latitude, longitude, accuracy } = p.coords;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
      return {
        latitude,
        longitude,
        accuracyM: Number.isFinite(accuracy) ? accuracy : null,
        atMs: Number.isFinite(p.timestamp) ? p.timestamp : Date.now(),
      };
    } catch {
      return null;
    }
  }
}

async function defaultLoad(): Promise<Loaded> {
  return { plugin: (await import('@capacitor/geolocation')).Geolocation };
}
