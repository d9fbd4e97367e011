import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { PhoneAccount } from '../../adapters/phone-account';
import { PHONE_VERIFICATION } from '../../adapters/phone-verification';
import { FieldInputComponent } from '../../components/form-fields/field-input.component';
import { FieldSelectComponent } from '../../components/form-fields/field-select.component';
import { FormField } from '../../components/form-fields/form-field';
import { FIELD_RULES } from '../../validator/field-rules';
import { COUNTRIES, type Country, internationalNumber } from './countries';
import { phoneStepMessage } from './phone-sign-in-messages';

/**
 * The phone sign-in service's own screens: pick the country and type the number, then
 * type the 6-digit code sent to it. Closes with the verified number and its access
 * token, or with nothing when the user cancels.
 */
@Component({
  selector: 'app-phone-sign-in',
  templateUrl: './phone-sign-in.page.html',
  styleUrl: './phone-sign-in.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    FieldSelectComponent,
    IonSelectOption,
    FieldInputComponent,
  ],
})
export class PhoneSignInPage implements OnInit {
  private readonly modalController = inject(ModalController);
  private readonly verification = inject(PHONE_VERIFICATION);

  /** ISO code of the country preselected in the picker. */
  readonly defaultCountryCode = input('PK');

  protected readonly countries = COUNTRIES;
  protected readonly step = signal<'number' | 'code'>('number');
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  /** The number the code went to, as the service normalised it. */
  protected readonly sentTo = signal('');

  /** The country's ISO code; the number and the code as typed. */
  protected readonly country = new FormField(FIELD_RULES.choice);
  protected readonly number = new FormField(FIELD_RULES.phoneNumber);
  protected readonly code = new FormField(FIELD_RULES.phoneCode);

  protected readonly canSend = computed(() => this.number.valid() && !this.busy());
  protected readonly canVerify = computed(() => this.code.valid() && !this.busy());

  ngOnInit(): void {
    this.country.value.set(this.selectableCountry(this.defaultCountryCode()).code);
  }

  /** Sends a code to the typed number and moves on to the code screen. */
  protected async sendCode(): Promise<void> {
    if (!this.canSend()) return;
    const country = this.selectableCountry(this.country.value());
    await this.run(async () => {
      const { phoneNumber } = await this.verification.start(internationalNumber(country, this.number.value()));
      this.sentTo.set(phoneNumber);
      this.code.reset();
      this.step.set('code');
    });
  }

  /** Checks the typed code; the right one closes the screens with the verified account. */
  protected async verifyCode(): Promise<void> {
    if (!this.canVerify()) return;
    await this.run(async () => {
      const { phoneNumber, accessToken } = await this.verification.verify(this.sentTo(), this.code.value().trim());
      const account: PhoneAccount = { phoneNumber, accessToken };
      await this.modalController.dismiss(account);
    });
  }

  /** Back to the number screen, to correct the number or ask for a new code. */
  protected changeNumber(): void {
    this.error.set(null);
    this.step.set('number');
  }

  protected cancel(): void {
    void this.modalController.dismiss();
  }

  private selectableCountry(code: string): Country {
    return (
      this.countries.find((country) => country.code === code) ??
      (this.countries.find((country) => country.code === 'PK') as Country)
    );
  }

  /** One request at a time; its failure is explained on the screen, which stays open. */
  private async run(step: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      await step();
    } catch (error: unknown) {
      this.error.set(phoneStepMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
