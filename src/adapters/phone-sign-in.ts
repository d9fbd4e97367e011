import { InjectionToken, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { OverlayControllers } from '../providers/overlays/overlay-controllers';
import type { PhoneAccount } from './phone-account';

/** Options of a phone-number login. */
export interface PhoneSignInOptions {
  /** ISO country code preselected in the number screen. */
  defaultCountryCode: string;
}

/** A phone-number login with its own screens: number, then the code sent to it. */
export interface PhoneSignIn {
  /** Resolves with the verified account; rejects when the user leaves the screens without one. */
  signIn(options: PhoneSignInOptions): Promise<PhoneAccount>;
}

/** Raised when the phone screens close without a verified number. */
export class PhoneSignInCancelled extends Error {
  readonly code = 'phone/cancelled';
}

/** Our own number and code screens, shown as a modal page over the login screen. */
export function modalPhoneSignIn(modals: () => Promise<ModalController>): PhoneSignIn {
  return {
    signIn: async (options) => {
      const { PhoneSignInPage } = await import('../pages/phone-sign-in/phone-sign-in.page');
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

/** The app-wide phone sign-in, whose modal code loads when it first opens. */
export const PHONE_SIGN_IN = new InjectionToken<PhoneSignIn>('PhoneSignIn', {
  providedIn: 'root',
  factory: () => {
    const overlays = inject(OverlayControllers);
    return modalPhoneSignIn(() => overlays.modals());
  },
});
