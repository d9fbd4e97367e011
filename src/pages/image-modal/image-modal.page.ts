import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * One picture enlarged over the current screen: full width, on a dark veil through which the
 * screen below shows faintly. The whole viewer is one button, so a tap anywhere, Enter, Space
 * or Escape closes it. Open it with `openImageModal`.
 */
@Component({
  selector: 'app-image-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The veil needs the modal element itself transparent and full-screen, which only a
  // stylesheet outside this component's own scope can reach.
  encapsulation: ViewEncapsulation.None,
  templateUrl: './image-modal.page.html',
  styleUrl: './image-modal.page.scss',
})
export class ImageModalPage {
  private readonly modalController = inject(ModalController);
  /** The address of the picture: a download address of the file store or any picture an account names. */
  readonly img = input<string>('');

  protected readonly image = computed(() => this.img());

  protected close(): void {
    void this.modalController.dismiss().catch((error: unknown) => console.debug('Viewer could not be closed', error));
  }
}
