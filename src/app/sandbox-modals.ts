import type { Type } from '@angular/core';
import { AlertModal } from './pages/modals/alert/alert.modal';
import { InformationModal } from './pages/modals/information/information.modal';
import { PickerModal } from './pages/modals/picker/picker.modal';
import { ToolTipModal } from './pages/modals/tool-tip/tool-tip.modal';

/** The modal screens a sandbox test can open by name (src/app/sandbox-handle.ts). */
export const sandboxModals: Record<string, Type<unknown>> = {
  AlertModal,
  InformationModal,
  PickerModal,
  ToolTipModal,
};
