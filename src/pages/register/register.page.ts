import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { passwordRuleText } from '../../../protocol/password-rule.ts';
import { FieldInputComponent } from '../../components/form-fields/field-input.component';
import { FormField, formValid, formValues } from '../../components/form-fields/form-field';
import { AUTH } from '../../platform/platform';
import { errorCode } from '../../models/error-code';
import { NEW_ACCOUNT_DESCRIPTION } from '../../../protocol/app-layout/records.ts';
import { AlertProvider } from '../../providers/alert/alert.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { AccountSetup } from '../../providers/login/account-setup';
import { LoginProvider } from '../../providers/login/login.provider';
import { FIELD_RULES } from '../../validator/field-rules';

/** The picture every account registered here starts with: the app's own generic user picture. */
export const REGISTRATION_AVATAR = 'assets/images/profile.png';

/**
 * Creates an e-mail-and-password account and its account record. Opened as a modal
 * over the login screen; the new user is signed in at once, and the sign-in watcher
 * takes them home.
 */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonList, IonItem, FieldInputComponent, IonButton],
})
export class RegisterPage {
  private readonly auth = inject(AUTH);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly accountSetup = inject(AccountSetup);
  private readonly modalController = inject(ModalController);

  protected readonly registerForm = {
    fullname: new FormField(FIELD_RULES.fullname),
    username: new FormField(FIELD_RULES.username),
    email: new FormField(FIELD_RULES.email),
    password: new FormField(FIELD_RULES.password),
  };
  /**
   * Why a username or password is refused, shown under the field once it was left invalid;
   * a red underline alone tells nobody what to change.
   */
  protected readonly credentialRule = passwordRuleText();
  protected readonly registerValid = computed(() => formValid(this.registerForm));

  /**
   * Creates the identity, then writes its account record without waiting for the
   * write and closes. A failure shows the message of its code and keeps the values.
   * The home screen opens only once this dialog and the indicator have left the page.
   */
  protected register(): void {
    if (!this.registerValid()) return;
    const { fullname, username, email, password } = formValues(this.registerForm);
    this.loadingProvider.show();
    let finished = (): void => undefined;
    this.loginProvider.holdHomeUntil(new Promise<void>((resolve) => (finished = resolve)));
    // Tracked from before the sign-in, which opens the home screen at once.
    void this.accountSetup.track(
      this.auth.createAccount(email, password).then(
        async (user) => {
          const created = this.loginProvider.createAccountRecord({
            userId: user.uid,
            name: fullname,
            username,
            email: this.auth.currentUser?.email ?? user.email,
            description: NEW_ACCOUNT_DESCRIPTION,
            provider: 'Email',
            img: REGISTRATION_AVATAR,
          });
          try {
            await this.loadingProvider.hide();
            await this.close();
          } finally {
            finished();
          }
          return created;
        },
        async (error: unknown) => {
          finished();
          await this.loadingProvider.hide();
          void this.alertProvider.showErrorMessage(errorCode(error));
        },
      ),
    );
  }

  /** Closes the screen; writes nothing. */
  protected closeModel(): void {
    void this.close();
  }

  private async close(): Promise<void> {
    await this.modalController
      .dismiss()
      .catch((error: unknown) => console.debug('Registration could not be closed', error));
  }
}
