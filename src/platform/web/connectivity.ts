import type { ConnectionKind, ConnectivityFacility } from '../index';
import { connectionKind } from './connection-kind';

/** The Network Information API where the browser has it (Chromium; not Safari or Firefox). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/** The sandbox build's handle for tests: a kind set here replaces what the browser reports. */
export interface ConnectivitySeam {
  set(kind: ConnectionKind | null): void;
}

/** The connection from `navigator.onLine` and the Network Information `type`. */
export class WebConnectivity implements ConnectivityFacility {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();
  private forced: ConnectionKind | null = null;
  private last: ConnectionKind;

  constructor(
    private readonly window: Window,
    private readonly navigator: Navigator & { connection?: NetworkInformation },
  ) {
    this.last = this.current();
    const update = () => this.update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    navigator.connection?.addEventListener('change', update);
  }

  current(): ConnectionKind {
    return this.forced ?? connectionKind(this.navigator.onLine, this.navigator.connection?.type);
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sandbox builds only: see ConnectivitySeam. */
  readonly seam: ConnectivitySeam = {
    set: (kind) => {
      this.forced = kind;
      this.update();
    },
  };

  private update(): void {
    const kind = this.current();
    if (kind === this.last) return;
    this.last = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}
