import type { AlertController } from '@ionic/angular/alert-controller';

/** A button of a confirmation; every button closes the dialog. */
export interface ConfirmationButton {
  text: string;
  /** What the button starts; "Cancel" has none. */
  run?: () => void;
}

/** A confirmation about another user, whose name the message sets in bold. */
export interface NamedConfirmation {
  title: string;
  /** The message's text before and after the name. */
  before: string;
  name: string;
  after: string;
  buttons: ConfirmationButton[];
}

/**
 * Opens the confirmation. The name is someone else's free text, so it is put in
 * the bold element as text, never as markup: the alert gets the plain sentence,
 * and once rendered its message is rebuilt from text nodes around a `<b>`.
 */
export async function openNamedConfirmation(
  alertController: AlertController,
  dialog: NamedConfirmation,
): Promise<void> {
  try {
    const alert = await alertController.create({
      header: dialog.title,
      message: `${dialog.before}${dialog.name}${dialog.after}`,
      buttons: dialog.buttons.map(({ text, run }) => (run ? { text, handler: () => run() } : { text, role: 'cancel' })),
    });
    await alert.componentOnReady?.();
    const message = alert.querySelector('.alert-message');
    if (message) {
      const bold = document.createElement('b');
      bold.textContent = dialog.name;
      message.replaceChildren(document.createTextNode(dialog.before), bold, document.createTextNode(dialog.after));
    }
    await alert.present();
  } catch (error: unknown) {
    console.debug('Confirmation could not be shown', error);
  }
}
