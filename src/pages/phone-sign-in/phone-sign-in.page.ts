import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { map } from 'rxjs';
import type { PhoneAccount } from '../../adapters/phone-account';
import { PHONE_VERIFICATION } from '../../adapters/phone-verification';
import { COUNTRIES, type Country, internationalNumber } from './countries';
import { phoneStepMessage } from './phone-sign-in-messages';

const CODE_PATTERN = /^\d{6}$/;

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
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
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

  protected readonly country = new FormControl<string | null>(null);
  protected readonly number = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(/\d/)],
  });
  protected readonly code = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(CODE_PATTERN)],
  });
  protected readonly numberForm = new FormGroup({ country: this.country, number: this.number });
  protected readonly codeForm = new FormGroup({ code: this.code });

  private readonly numberValid = toSignal(this.number.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: false,
  });
  private readonly codeValid = toSignal(this.code.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: false,
  });
  protected readonly canSend = computed(() => this.numberValid() && !this.busy());
  protected readonly canVerify = computed(() => this.codeValid() && !this.busy());

  ngOnInit(): void {
    this.country.setValue(this.selectableCountry(this.defaultCountryCode()).code);
  }

  /** Sends a code to the typed number and moves on to the code screen. */
  protected async sendCode(): Promise<void> {
    if (!this.canSend()) return;
    const country = this.selectableCountry(this.country.value);
    await this.run(async () => {
      const { phoneNumber } = await this.verification.start(internationalNumber(country, this.number.value));
      this.sentTo.set(phoneNumber);
      this.code.reset();
      this.step.set('code');
    });
  }

  /** Checks the typed code; the right one closes the screens with the verified account. */
  protected async verifyCode(): Promise<void> {
    if (!this.canVerify()) return;
    await this.run(async () => {
      const { phoneNumber, accessToken } = await this.verification.verify(this.sentTo(), this.code.value.trim());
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

  private selectableCountry(code: string | null): Country {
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
