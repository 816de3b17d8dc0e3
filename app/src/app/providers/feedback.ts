import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** The texts of the modal loading indicator: the service client's, a screen's own, or none. */
export type LoadingText = 'Please wait...' | 'Please wait' | '';

export interface LoadingHandle {
  /** Closes the indicator (also when it is still appearing). */
  dismiss(): Promise<void>;
  /** Settles once the indicator is gone, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface SheetButton {
  text: string;
  icon?: string;
  role?: 'cancel' | 'destructive';
}

export interface PromptOptions {
  header?: string;
  message: string;
  placeholder?: string;
  type?: 'text' | 'password';
  ok?: string;
  cancel?: string;
}

const TOAST_DURATION = 2000;

/** Ionic names a dialog only after its header: without one, screen readers get `fallback`. */
function dialogName(header: string | undefined, fallback: string): { 'aria-label': string } | undefined {
  return header ? undefined : { 'aria-label': fallback };
}

/** Loading indicators, toasts, alerts, confirmations and action sheets. */
@Injectable({ providedIn: 'root' })
export class FeedbackProvider {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly sheetCtrl = inject(ActionSheetController);

  /** Shows a modal indicator; with `duration` (ms) it closes by itself. */
  loading(text: LoadingText = 'Please wait...', options: { duration?: number } = {}): LoadingHandle {
    const created = this.loadingCtrl.create({
      message: text || undefined,
      duration: options.duration,
      spinner: 'crescent',
      // Ionic names the dialog after its message; a silent indicator still needs a name.
      htmlAttributes: text ? undefined : { 'aria-label': 'Loading' },
    });
    const presented = created.then(async (el) => {
      await el.present();
      return el;
    });
    let dismissed = false;
    const closed = created
      .then((el) => el.onDidDismiss())
      .then(
        () => undefined,
        () => undefined,
      );
    return {
      closed,
      dismiss: async () => {
        if (dismissed) return;
        dismissed = true;
        // Dismissing an indicator that is still being presented would leave it on screen.
        const el = await presented.catch(() => null);
        await el?.dismiss();
      },
    };
  }

  /** A message for 2000 ms at the bottom, over whatever is shown but above the tab bar, which it would hide. */
  async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      duration: TOAST_DURATION,
      position: 'bottom',
      positionAnchor: shownTabBar(),
    });
    await toast.present();
  }

  /** An alert with one button; settles when it has been closed. */
  async alert(options: { header?: string; message: string; button?: string }): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: options.header,
      message: options.message,
      buttons: [options.button ?? 'Ok'],
      htmlAttributes: dialogName(options.header, options.message),
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** True when the confirming button was chosen. */
  async confirm(options: { header?: string; message: string; ok?: string; cancel?: string }): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: options.header,
      message: options.message,
      buttons: [
        { text: options.cancel ?? 'Cancel', role: 'cancel' },
        { text: options.ok ?? 'Ok', role: 'confirm' },
      ],
      htmlAttributes: dialogName(options.header, options.message),
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /** An alert with one text field: what was typed when the confirming button was chosen, else undefined. */
  async prompt(options: PromptOptions): Promise<string | undefined> {
    const alert = await this.alertCtrl.create({
      header: options.header,
      message: options.message,
      inputs: [{ name: 'text', type: options.type ?? 'text', placeholder: options.placeholder }],
      buttons: [
        { text: options.cancel ?? 'Cancel', role: 'cancel' },
        { text: options.ok ?? 'Ok', role: 'confirm' },
      ],
      htmlAttributes: dialogName(options.header, options.message),
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    return role === 'confirm' ? (data?.values?.text ?? '') : undefined;
  }

  /** The text of the button chosen; undefined when cancelled or closed by the backdrop. */
  async actionSheet(options: { header?: string; buttons: SheetButton[] }): Promise<string | undefined> {
    const sheet = await this.sheetCtrl.create({
      header: options.header,
      buttons: options.buttons.map((b) => ({ text: b.text, icon: b.icon, role: b.role, data: b.text })),
      htmlAttributes: dialogName(options.header, 'Actions'),
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<string>();
    return role === 'cancel' || role === 'backdrop' ? undefined : data;
  }

  /** Closes the top alert or action sheet, if one is open (the back button's first duty). */
  async dismissTopOverlay(): Promise<boolean> {
    for (const ctrl of [this.sheetCtrl, this.alertCtrl]) {
      const top = await ctrl.getTop();
      if (top) return top.dismiss(undefined, 'cancel');
    }
    return false;
  }
}

/** The tab bar in front, unless a modal covers it. */
function shownTabBar(): HTMLElement | undefined {
  if (typeof document === 'undefined' || document.querySelector('ion-modal:not(.overlay-hidden)')) return undefined;
  const bars = [...document.querySelectorAll<HTMLElement>('ion-tab-bar')];
  return bars.reverse().find((bar) => bar.getClientRects().length > 0);
}
