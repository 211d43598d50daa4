import type { Router } from '@angular/router';
import type { ModalOpener } from './pages/modals/modal-opener';

/** The shell's test handle of a sandbox build, `window.__verdalogShell`. */
export interface ShellHandle {
  /** Opens one of the shared modals by class name; resolves with its answer. */
  openModal(name: string, context: object, fullScreen: boolean): Promise<unknown>;
  /** Navigates by command array, as the screens do. */
  navigate(commands: unknown[]): Promise<boolean>;
  /** The router's current address. */
  url(): string;
}

declare global {
  interface Window {
    __verdalogShell?: ShellHandle;
  }
}

/** Installs `window.__verdalogShell`; only the sandbox build calls this. */
export function installShellHandle(opener: ModalOpener, router: Router): void {
  window.__verdalogShell = {
    async openModal(name, context, fullScreen) {
      // Fetched with the first modal a test opens, like the modals of the screens.
      const { sandboxModals } = await import('./sandbox-modals');
      const modal = sandboxModals[name];
      if (!modal) throw new Error(`no modal named ${name}`);
      return opener.open(modal, context, fullScreen);
    },
    navigate: (commands) => router.navigate(commands),
    url: () => router.url,
  };
}
