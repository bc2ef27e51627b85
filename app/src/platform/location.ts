/** Permission states as a phone's location service reports them. */
export type LocationPermission = 'granted' | 'grantedLimited' | 'denied' | 'deniedForever';

export interface LocationData {
  latitude: number | null;
  longitude: number | null;
  /** Metres, when the device says. */
  accuracy: number | null;
}

/** The device's location service, as the screens use it. */
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to turn the service on; answers whether it is on now. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  /** Asks the user for permission; answers the status after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One position fix. */
  getLocation(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<LocationData>;
}

/** The device's fixes as they come, for as long as someone listens. */
export interface PositionWatch {
  /**
   * Hands every new fix to `onFix` (the first as soon as there is one, then
   * as the device moves) until the answered function is called; a failure
   * goes to `onError` and the watch goes on.
   */
  watch(onFix: (fix: LocationData) => void, onError: (error: unknown) => void): () => void;
}

const DEFAULT_TIMEOUT_MS = 20_000;
/** A watch's fix this recent stands for a new one: the device is being followed anyway. */
const WATCHED_FIX_MAX_AGE_MS = 30_000;

let activeWatches = 0;
let watchedFix: { data: LocationData; at: number } | undefined;

function position(highAccuracy: boolean, timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }),
  );
}

/**
 * The browser's geolocation behind the phone-style interface. A browser has
 * no switch for the service itself: it is "enabled" where geolocation exists
 * (secure pages only). A permission not yet asked for reads as "denied", so
 * the screens ask; one the user blocked reads as "deniedForever".
 */
export const location: LocationService & PositionWatch = {
  async serviceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator && window.isSecureContext;
  },

  async requestService() {
    return this.serviceEnabled();
  },

  async hasPermission() {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // Without the Permissions API the only way to know is to ask.
      return 'denied';
    }
  },

  async requestPermission() {
    try {
      await position(false, DEFAULT_TIMEOUT_MS);
      return 'granted';
    } catch (error) {
      const code = (error as GeolocationPositionError).code;
      // A timeout or an unavailable fix still means the user said yes.
      return code === 1 ? 'deniedForever' : 'granted';
    }
  },

  watch(onFix, onError) {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      onError(new Error('geolocation is not available'));
      return () => {};
    }
    const id = navigator.geolocation.watchPosition(
      (fix) => {
        const data = { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
        watchedFix = { data, at: Date.now() };
        onFix(data);
      },
      onError,
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    activeWatches += 1;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      navigator.geolocation.clearWatch(id);
      activeWatches -= 1;
      if (activeWatches === 0) watchedFix = undefined;
    };
  },

  async getLocation(options = {}) {
    // While a watch runs, Chromium answers a one-time request for a fresh fix only once the device moves,
    // so a still phone would wait out the whole timeout: the watch's latest fix is that fresh fix.
    if (activeWatches > 0 && watchedFix && Date.now() - watchedFix.at <= WATCHED_FIX_MAX_AGE_MS) return { ...watchedFix.data };
    const fix = await position(options.highAccuracy ?? true, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
  },
};
