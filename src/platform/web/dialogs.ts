import type { DialogOptions, DialogsFacility } from '../index';

interface AlertButton {
  text: string;
  role: 'cancel' | 'confirm';
}

/**
 * Alert and confirm boxes as Ionic alerts, through Ionic's framework-free controller, loaded on
 * first use. Ionic shows the message as text (its HTML templates stay off), never as markup.
 * One box shows at a time: a box asked for while another is open waits until that one is closed,
 * so that a message raised in passing never hides a question asked after it.
 */
export class WebDialogs implements DialogsFacility {
  /** Settles once the last box asked for so far has been closed. */
  private queue: Promise<unknown> = Promise.resolve();

  async alert(message: string, options: DialogOptions = {}): Promise<void> {
    await this.show(message, options, [{ text: options.okButtonText ?? 'OK', role: 'confirm' }]);
  }

  async confirm(message: string, options: DialogOptions = {}): Promise<boolean> {
    const role = await this.show(message, options, [
      { text: options.cancelButtonText ?? 'Cancel', role: 'cancel' },
      { text: options.okButtonText ?? 'OK', role: 'confirm' },
    ]);
    return role === 'confirm';
  }

  private show(
    message: string,
    options: DialogOptions,
    buttons: AlertButton[],
  ): Promise<string | undefined> {
    const shown = this.queue.then(() => this.present(message, options, buttons));
    this.queue = shown.catch(() => undefined);
    return shown;
  }

  private async present(
    message: string,
    options: DialogOptions,
    buttons: AlertButton[],
  ): Promise<string | undefined> {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    const alert = await alertController.create({
      header: options.title,
      message,
      buttons,
      backdropDismiss: false,
    });
    await alert.present();
    return (await alert.onDidDismiss()).role;
  }
}
