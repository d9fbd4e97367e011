import { type Provider, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PhoneAccount } from '../../adapters/phone-account';
import { PHONE_SIGN_IN, type PhoneSignIn, PhoneSignInCancelled } from '../../adapters/phone-sign-in';
import { OverlayControllers } from '../../providers/overlays/overlay-controllers';

/** Our own number and code screens, shown as a modal page over the login screen. */
export function modalPhoneSignIn(modals: () => Promise<ModalController>): PhoneSignIn {
  return {
    signIn: async (options) => {
      const { PhoneSignInPage } = await import('./phone-sign-in.page');
      const modal = await (
        await modals()
      ).create({
        component: PhoneSignInPage,
        componentProps: { defaultCountryCode: options.defaultCountryCode },
        htmlAttributes: { 'aria-label': 'Phone sign in' },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<PhoneAccount>();
      if (!data) throw new PhoneSignInCancelled('The phone sign-in was left without a verified number.');
      return data;
    },
  };
}

/** The phone sign-in of the app: these screens, whose code loads when they first open. */
export function providePhoneSignIn(): Provider {
  return {
    provide: PHONE_SIGN_IN,
    useFactory: () => {
      const overlays = inject(OverlayControllers);
      return modalPhoneSignIn(() => overlays.modals());
    },
  };
}
