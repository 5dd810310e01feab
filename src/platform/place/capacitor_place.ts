import type { PlaceFix, PlacePermission, PlacePort } from './port';

type GeolocationPlugin = (typeof import('@capacitor/geolocation'))['Geolocation'];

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
  private _plugin: Promise<GeolocationPlugin> | null = null;

  constructor(private readonly _load: () => Promise<GeolocationPlugin> = defaultLoad) {}

  private plugin(): Promise<GeolocationPlugin> {
    return (this._plugin ??= this._load());
  }

  async permission(): Promise<PlacePermission> {
    try {
      const s = await (await this.plugin()).checkPermissions();
      return permissionOf(s.location);
    } catch {
      // A browser without the Permissions API: only asking tells.
      return 'prompt';
    }
  }

  async request(): Promise<PlacePermission> {
    const plugin = await this.plugin();
    try {
      return permissionOf((await plugin.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      // Browsers have no request of their own: the first reading asks.
      return (await this.current(30_000))
        ? 'granted'
        : permissionOf((await plugin.checkPermissions()).location);
    }
  }

  async current(timeoutMs: number): Promise<PlaceFix | null> {
    try {
      const p = await (
        await this.plugin()
      ).getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60_000 });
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

async function defaultLoad(): Promise<GeolocationPlugin> {
  return (await import('@capacitor/geolocation')).Geolocation;
}
