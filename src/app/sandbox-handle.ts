import type { Type } from '@angular/core';
import type { Router } from '@angular/router';
import { AlertModal } from './pages/modals/alert/alert.modal';
import { InformationModal } from './pages/modals/information/information.modal';
import type { ModalOpener } from './pages/modals/modal-opener';
import { PickerModal } from './pages/modals/picker/picker.modal';
import { ToolTipModal } from './pages/modals/tool-tip/tool-tip.modal';

/** The modal screens a sandbox test can open by name. */
const modals: Record<string, Type<unknown>> = {
  AlertModal,
  InformationModal,
  PickerModal,
  ToolTipModal,
};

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
    openModal(name, context, fullScreen) {
      const modal = modals[name];
      if (!modal) return Promise.reject(new Error(`no modal named ${name}`));
      return opener.open(modal, context, fullScreen);
    },
    navigate: (commands) => router.navigate(commands),
    url: () => router.url,
  };
}
