import type { SettingsStore } from '../../../platform';

/**
 * The observer's three persistent choices. Each is read from the store once, at creation; from
 * then on the value in memory counts, and a write reaches the store before it replaces that value.
 * A default is never written to the store until the observer changes the setting.
 */
export class SettingsService {
  private _wifiOnlySync: boolean;
  private _recordObservationTime: boolean;
  private _useSimplifiedProtocols: boolean;

  constructor(private readonly store: SettingsStore) {
    this._wifiOnlySync = store.getBoolean('wifiOnlySync') ?? true;
    this._recordObservationTime = store.getBoolean('recordObservationTime') ?? false;
    this._useSimplifiedProtocols = store.getBoolean('useSimplifiedProtocols') ?? false;
  }

  /** Synchronise only over Wi-Fi, except a forced synchronisation. */
  get wifiOnlySync(): boolean {
    return this._wifiOnlySync;
  }

  set wifiOnlySync(value: boolean) {
    this.store.setBoolean('wifiOnlySync', value);
    this._wifiOnlySync = value;
  }

  /** Observation dates carry a time of day, not only a date. */
  get recordObservationTime(): boolean {
    return this._recordObservationTime;
  }

  set recordObservationTime(value: boolean) {
    this.store.setBoolean('recordObservationTime', value);
    this._recordObservationTime = value;
  }

  /** Shown on the settings page only; nothing else depends on it. */
  get useSimplifiedProtocols(): boolean {
    return this._useSimplifiedProtocols;
  }

  set useSimplifiedProtocols(value: boolean) {
    this.store.setBoolean('useSimplifiedProtocols', value);
    this._useSimplifiedProtocols = value;
  }
}
