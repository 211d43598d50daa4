/*
 * Turns the browser's callback-style geolocation into promises and copies each result into a plain
 * GeoPosition. Both the permission request and the position request go through one locate call,
 * whose errors keep the browser's numeric code so that a refusal can be told from other failures.
 */
import type { GeoPosition, GeolocationFacility } from '../index';

const PERMISSION_DENIED = 1;

function positionOf(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/** `navigator.geolocation`; asking for permission is asking for a position. */
export class WebGeolocation implements GeolocationFacility {
  constructor(private readonly geolocation: Geolocation | undefined) {}

  async requestPermission(): Promise<boolean> {
    if (!this.geolocation) return false;
    try {
      // An infinite maximum age accepts a cached position of whatever age, so this can finish
      // without a new fix; otherwise it waits up to 30 seconds.
      await this.locate({ timeoutMs: 30_000, maximumAgeMs: Infinity });
      return true;
    } catch (error) {
      // Any failure other than a refusal still means the app may ask.
      return (error as { code?: number }).code !== PERMISSION_DENIED;
    }
  }

  async currentPosition(options: {
    timeoutMs: number;
    maximumAgeMs: number;
  }): Promise<GeoPosition> {
    return positionOf(await this.locate(options));
  }

  private locate({
    timeoutMs,
    maximumAgeMs,
  }: {
    timeoutMs: number;
    maximumAgeMs: number;
  }): Promise<GeolocationPosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('location is not available in this browser'));
    // The code is copied onto the new Error because requestPermission compares it with
    // PERMISSION_DENIED.
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        resolve,
        (error) =>
          reject(
            Object.assign(new Error(`location unavailable: ${error.message}`), {
              code: error.code,
            }),
          ),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: maximumAgeMs },
      ),
    );
  }
}
