import type { ConnectionKind, ConnectivityFacility } from '../../../platform';
import type { DatabaseService } from '../database/database.service';
import type { SettingsService } from '../settings/settings.service';

export type ConnectionType = 'none' | 'wifi' | 'mobile';

interface Reading {
  connected: boolean;
  connectionType: ConnectionType;
  /** Log text when read at start. */
  atStart: string;
  /** Log text when reported as a change. */
  onChange: string;
}

const READINGS: Record<ConnectionType, Reading> = {
  none: {
    connected: false,
    connectionType: 'none',
    atStart: 'No connection',
    onChange: 'Connection type changed to none.',
  },
  wifi: {
    connected: true,
    connectionType: 'wifi',
    atStart: 'WiFi connection',
    onChange: 'Connection type changed to WiFi.',
  },
  mobile: {
    connected: true,
    connectionType: 'mobile',
    atStart: 'Mobile connection',
    onChange: 'Connection type changed to mobile.',
  },
};

function reading(kind: ConnectionKind): Reading | undefined {
  return Object.prototype.hasOwnProperty.call(READINGS, kind)
    ? READINGS[kind as ConnectionType]
    : undefined;
}

/** Tracks the connection and answers whether a synchronisation may run now. */
export class NetworkMonitorService {
  /** Empty until the first reading; then true for Wi-Fi or mobile. */
  connected: boolean | undefined;
  /** Empty until the first reading. Always changes together with `connected`. */
  connectionType: ConnectionType | undefined;

  constructor(
    private readonly _settingsService: SettingsService,
    private readonly _databaseService: DatabaseService,
    private readonly connectivity: ConnectivityFacility,
  ) {}

  /** Reads the connection once, so that the fields have a value at once. */
  initialize(): void {
    const found = reading(this.connectivity.current());
    if (found) this.apply(found, found.atStart);
  }

  /** Follows every change the device reports, for as long as the app runs. */
  monitorConnection(): void {
    this.connectivity.onChange((kind) => {
      const found = reading(kind);
      if (found) this.apply(found, found.onChange);
    });
  }

  /** Without a connection never; unforced and Wi-Fi-only, only over Wi-Fi. */
  canSync(force = false): boolean {
    if (this.connected !== true) return false;
    if (!force && this._settingsService.wifiOnlySync && this.connectionType !== 'wifi')
      return false;
    return true;
  }

  private apply(found: Reading, message: string): void {
    this.connected = found.connected;
    this.connectionType = found.connectionType;
    this._databaseService.logNetworkInfo(message);
  }
}
