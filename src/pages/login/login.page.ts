import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { LoginProvider } from '../../providers/login/login.provider';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';
import { OverlayControllers } from '../../providers/overlays/overlay-controllers';
import { FieldInputComponent } from '../../components/form-fields/field-input.component';
import { FormField, formValid } from '../../components/form-fields/form-field';
import { APP_SETTINGS } from '../../settings/settings';
import { FIELD_RULES } from '../../validator/field-rules';
import { IconComponent } from './icon.component';

/**
 * The first screen: sign-in by e-mail and password, Google or phone, password reset,
 * registration. Its forms are fields kept in signals rather than Angular's forms, and its
 * icons Ionic's own element: the start-up bundle carries neither library for this screen.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IconComponent, IonList, IonItem, FieldInputComponent, IonButton],
})
export class LoginPage {
  private readonly loginProvider = inject(LoginProvider);
  private readonly settings = inject(APP_SETTINGS);
  private readonly overlays = inject(OverlayControllers);
  private readonly screens = inject(MODAL_SCREENS);

  protected readonly loginForm = {
    email: new FormField(FIELD_RULES.email),
    password: new FormField(FIELD_RULES.password),
  };
  /** The reset request's address; filled from the sign-in form's e-mail when "Forgot ?" is pressed. */
  protected readonly resetPasswordForm = { email: new FormField(FIELD_RULES.email) };
  protected readonly loginValid = computed(() => formValid(this.loginForm));
  protected readonly googleLoginEnabled = this.settings.googleLoginEnabled;
  protected readonly phoneLoginEnabled = this.settings.phoneLoginEnabled;

  constructor() {
    this.loginProvider.setNavController(inject(NavController));
  }

  /** Signs in with the typed pair; the fields keep their values whatever the outcome. */
  protected login(): void {
    if (!this.loginValid()) return;
    this.loginProvider.emailLogin(this.loginForm.email.value(), this.loginForm.password.value());
  }

  /** Asks for a reset mail to the typed address, then empties both forms. */
  protected forgotPassword(): void {
    const reset = this.resetPasswordForm.email;
    reset.value.set(this.loginForm.email.value());
    this.loginProvider.sendPasswordReset(reset.value());
    for (const field of [this.loginForm.email, this.loginForm.password, reset]) field.reset();
  }

  protected googleLogin(): void {
    this.loginProvider.googleLogin();
  }

  protected phoneLogin(): void {
    this.loginProvider.phoneLogin();
  }

  /** Opens the registration screen over this one. */
  protected async registerModel(): Promise<void> {
    const component = await this.screens.register();
    const modal = await (
      await this.overlays.modals()
    ).create({ component, htmlAttributes: { 'aria-label': 'Create account' } });
    await modal.present();
  }
}
