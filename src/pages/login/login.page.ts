import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { map } from 'rxjs';
import { LoginProvider } from '../../providers/login/login.provider';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';
import { OverlayControllers } from '../../providers/overlays/overlay-controllers';
import { APP_SETTINGS } from '../../settings/settings';
import { Validator } from '../../validator/validator';

/** The first screen: sign-in by e-mail and password, Google or phone, password reset, registration. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonIcon, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage {
  private readonly loginProvider = inject(LoginProvider);
  private readonly formBuilder = inject(FormBuilder).nonNullable;
  private readonly settings = inject(APP_SETTINGS);
  private readonly overlays = inject(OverlayControllers);
  private readonly screens = inject(MODAL_SCREENS);

  protected readonly loginForm = this.formBuilder.group({
    email: Validator.emailValidator,
    password: Validator.passwordValidator,
  });
  /** The reset request's address; filled from the sign-in form's e-mail when "Forgot ?" is pressed. */
  protected readonly resetPasswordForm = this.formBuilder.group({
    email: Validator.emailValidator,
  });
  protected readonly loginValid = toSignal(this.loginForm.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.loginForm.valid,
  });
  protected readonly googleLoginEnabled = this.settings.googleLoginEnabled;
  protected readonly phoneLoginEnabled = this.settings.phoneLoginEnabled;

  constructor() {
    this.loginProvider.setNavController(inject(NavController));
  }

  /** Signs in with the typed pair; the fields keep their values whatever the outcome. */
  protected login(): void {
    if (!this.loginForm.valid) return;
    const { email, password } = this.loginForm.getRawValue();
    this.loginProvider.emailLogin(email, password);
  }

  /** Asks for a reset mail to the typed address, then empties both forms. */
  protected forgotPassword(): void {
    this.resetPasswordForm.setValue({ email: this.loginForm.controls.email.value });
    this.loginProvider.sendPasswordReset(this.resetPasswordForm.controls.email.value);
    this.loginForm.reset();
    this.resetPasswordForm.reset();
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
