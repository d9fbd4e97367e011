import { Injectable, inject } from '@angular/core';
import { LoadingProvider } from '../loading/loading.provider';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { type AlertMessage, ERROR_MESSAGES, SUCCESS_MESSAGES } from './alert-messages';

/**
 * Shows the app's success and error messages as alert dialogs with one "OK" button.
 * Each call opens a dialog of its own; none reports a failure to its caller.
 * A message that follows the busy indicator waits until that has left the page: the
 * dialog then hands focus back to what had it before the operation, not to the indicator.
 */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly overlays = inject(OverlayControllers);
  private readonly loading = inject(LoadingProvider);

  constructor() {
    console.debug('Initializing Alert Provider');
  }

  /** After the own profile was saved. */
  showProfileUpdatedMessage(): Promise<void> {
    return this.show(SUCCESS_MESSAGES.profileUpdated);
  }

  /** After a password-reset mail was requested; the address follows the text directly. */
  showPasswordResetMessage(email: string): Promise<void> {
    const { title, subtitle } = SUCCESS_MESSAGES.passwordReset;
    return this.show({ title, subtitle: subtitle + email });
  }

  /** After the own password was changed. */
  showPasswordChangedMessage(): Promise<void> {
    return this.show(SUCCESS_MESSAGES.passwordChanged);
  }

  /** After a friend request was sent. */
  showFriendRequestSent(): Promise<void> {
    return this.show(SUCCESS_MESSAGES.friendRequestSent);
  }

  /** After a sent friend request was withdrawn. */
  showFriendRequestRemoved(): Promise<void> {
    return this.show(SUCCESS_MESSAGES.friendRequestRemoved);
  }

  /** After a group's details were saved. */
  showGroupUpdatedMessage(): Promise<void> {
    return this.show(SUCCESS_MESSAGES.groupUpdated);
  }

  /**
   * Shows the message of a known error code. Any other code, such as a network
   * failure of the authentication service, shows nothing: the caller has nothing
   * better to tell the user.
   */
  showErrorMessage(code: string | null | undefined): Promise<void> {
    const message = code ? ERROR_MESSAGES.get(code) : undefined;
    return message ? this.show(message) : Promise.resolve();
  }

  private async show({ title, subtitle }: AlertMessage): Promise<void> {
    try {
      await this.loading.settled();
      const alert = await (
        await this.overlays.alerts()
      ).create({ header: title, subHeader: subtitle, buttons: ['OK'] });
      await alert.present();
    } catch (error: unknown) {
      console.debug('Alert could not be shown', error);
    }
  }
}
