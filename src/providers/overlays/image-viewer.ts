import type { ModalController } from '@ionic/angular/modal-controller';
import type { ModalScreens } from './modal-screens';

/**
 * Opens the picture viewer over the current screen with the picture at `img`, and resolves
 * once it is shown. The viewer brings its own veil, so the modal's backdrop is clear; it
 * stays on, because with it Ionic takes the screen below out of the accessibility tree.
 */
export async function openImageModal(
  modals: ModalController,
  screens: ModalScreens,
  img: string,
): Promise<HTMLIonModalElement> {
  const modal = await modals.create({
    component: await screens.imageViewer(),
    componentProps: { img },
    cssClass: 'image-modal',
    htmlAttributes: { 'aria-label': 'Picture' },
  });
  await modal.present();
  return modal;
}
