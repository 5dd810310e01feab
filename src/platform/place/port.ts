/** Whether the app may read the phone's position. */
export type PlacePermission = 'granted' | 'denied' | 'prompt';

/** One position as the phone gave it. */
export interface PlaceFix {
  /** Degrees, WGS 84. */
  latitude: number;
  longitude: number;
  /** Radius of its uncertainty, m, or null. */
  accuracyM: number | null;
  /** When it was taken, ms since the epoch. */
  atMs: number;
}

/** The phone's position, only ever read when the user has turned the place on. */
export interface PlacePort {
  permission(): Promise<PlacePermission>;
  /** Asks the user (the platform's own question); resolves with the answer. */
  request(): Promise<PlacePermission>;
  /** The position now, or null when the phone gives none within `timeoutMs` or refuses. */
  current(timeoutMs: number): Promise<PlaceFix | null>;
}
