import type { DialogOptions, DialogsFacility } from '../index';

interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
}

/** The parts of Ionic's ion-alert element used here. */
interface AlertElement extends HTMLElement {
  header?: string;
  message?: string;
  buttons: AlertButton[];
  backdropDismiss: boolean;
  present(): Promise<void>;
  onDidDismiss(): Promise<{ role?: string }>;
}

/**
 * Alert and confirm boxes as Ionic alerts, with the texts shown as text. Where Ionic's elements
 * are not defined (a page without the app), the browser's own boxes stand in.
 */
export class WebDialogs implements DialogsFacility {
  constructor(private readonly window: Window) {}

  async alert(message: string, options: DialogOptions = {}): Promise<void> {
    if (!this.ionic()) {
      this.window.alert(message);
      return;
    }
    await this.show(message, options, [{ text: options.okButtonText ?? 'OK', role: 'confirm' }]);
  }

  async confirm(message: string, options: DialogOptions = {}): Promise<boolean> {
    if (!this.ionic()) return this.window.confirm(message);
    const role = await this.show(message, options, [
      { text: options.cancelButtonText ?? 'Cancel', role: 'cancel' },
      { text: options.okButtonText ?? 'OK', role: 'confirm' },
    ]);
    return role === 'confirm';
  }

  private ionic(): boolean {
    return this.window.customElements.get('ion-alert') !== undefined;
  }

  private async show(message: string, options: DialogOptions, buttons: AlertButton[]): Promise<string | undefined> {
    const alert = this.window.document.createElement('ion-alert') as AlertElement;
    if (options.title !== undefined) alert.header = options.title;
    alert.message = message;
    alert.buttons = buttons;
    alert.backdropDismiss = false;
    this.window.document.body.appendChild(alert);
    try {
      await alert.present();
      return (await alert.onDidDismiss()).role;
    } finally {
      alert.remove();
    }
  }
}
