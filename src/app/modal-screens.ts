import type { Provider } from '@angular/core';
import { providePhoneSignIn } from '../pages/phone-sign-in/modal-phone-sign-in';
import { MODAL_SCREENS, type ModalScreens } from '../providers/overlays/modal-screens';

const SCREENS: ModalScreens = {
  register: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  blockedList: () => import('../pages/blockedlist/blockedlist.page').then((m) => m.BlockedlistPage),
  imageViewer: () => import('../pages/image-modal/image-modal.page').then((m) => m.ImageModalPage),
};

/** The screens that open as modals over another screen, each loaded when first opened, and the phone sign-in's. */
export function provideModalScreens(): Provider[] {
  return [{ provide: MODAL_SCREENS, useValue: SCREENS }, providePhoneSignIn()];
}
