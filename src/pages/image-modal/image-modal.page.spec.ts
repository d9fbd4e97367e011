import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openImageModal } from '../../providers/overlays/image-viewer';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';
import { configureIonicTestBed } from '../../testing/ionic-test-bed';

const PICTURE = 'http://127.0.0.1:8100/files/o/images%2Fuid%2FAbCdEf12.jpg?token=t';

function viewers(): HTMLIonModalElement[] {
  return [...document.querySelectorAll('ion-modal')];
}

async function open(): Promise<HTMLIonModalElement> {
  const modal = await openImageModal(TestBed.inject(ModalController), TestBed.inject(MODAL_SCREENS), PICTURE);
  TestBed.tick();
  return modal;
}

describe('ImageModalPage', () => {
  beforeEach(() => configureIonicTestBed());
  afterEach(() => {
    for (const modal of viewers()) modal.remove();
  });

  it('opens as a full-screen modal of its own veil, with the picture and its text alternative', async () => {
    const modal = await open();
    expect(viewers()).toHaveLength(1);
    expect(modal.classList).toContain('image-modal');
    // A backdrop (a clear one) is what makes Ionic take the screen below out of the accessibility tree.
    expect(modal.showBackdrop).toBe(true);
    const picture = modal.querySelector('img');
    expect(picture?.getAttribute('src')).toBe(PICTURE);
    expect(picture?.getAttribute('alt')).toBe('Enlarged picture');
    expect(modal.querySelector('button')?.getAttribute('aria-label')).toBe('Close picture');
  });

  it.each([
    ['the picture', (modal: HTMLIonModalElement) => modal.querySelector('img')],
    ['the dark area around it', (modal: HTMLIonModalElement) => modal.querySelector('button')],
  ])('closes on a tap on %s', async (_case, target) => {
    const modal = await open();
    const closed = new Promise((resolve) => modal.addEventListener('ionModalDidDismiss', resolve, { once: true }));
    target(modal)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await closed;
    await vi.waitFor(() => expect(viewers()).toHaveLength(0));
  });
});
