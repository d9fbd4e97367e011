import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { AlertOptions } from '@ionic/core/components';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import { DEVICE_STORAGE } from '../../adapters/device-storage';
import { FILE_DOWNLOAD } from '../../adapters/file-download';
import { FORM_FACTOR } from '../../adapters/form-factor';
import type { PhotoSource } from '../../adapters/media/photo-capture';
import { PUSH_TOKENS } from '../../adapters/push/push-token-service';
import { readSwitch, writeSwitch } from '../../models/device-keys';
import { errorCode } from '../../models/error-code';
import type { AccountRecord } from '../../../protocol/app-layout/records.ts';
import { AUTH } from '../../platform/platform';
import { AccountDataProvider } from '../../providers/account-data/account-data.provider';
import { AlertProvider } from '../../providers/alert/alert.provider';
import { DataProvider } from '../../providers/data/data.provider';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';
import { LogoutProvider } from '../../providers/logout/logout.provider';
import { OverlayControllers } from '../../providers/overlays/overlay-controllers';
import { PresenceProvider } from '../../providers/presence/presence.provider';
import { NotificationSwitch } from './notification-switch';
import { checkNewName, checkNewPassword } from './profile-checks';
import {
  type PromptValues,
  deleteAccountConfirmation,
  descriptionPrompt,
  logoutConfirmation,
  namePrompt,
  passwordPrompt,
  photoSourceDialog,
  promptText,
} from './profile-dialogs';

/** What a switch-on that failed says. */
const NOTIFICATIONS_NOT_ON = {
  refused: 'Notifications are blocked. Allow them for Vesk in the settings, then switch them on again.',
  failed: 'Notifications could not be switched on. Please try again.',
} as const;

/** How long a toast of the profile screen stays. */
const TOAST_MS = 5000;

/** A stale sign-in: the change is refused until the user signs in again, so they are signed out. */
const STALE_SIGN_IN = 'auth/requires-recent-login';

/** Accounts that sign in with an e-mail address and a password (registered here, or made for one at first display). */
function signsInWithPassword(user: AccountRecord): boolean {
  return user.provider === 'Email' || user.provider === 'Firebase';
}

/**
 * Root of the Profile tab: the signed-in user's own account, watched for as long as the
 * tabs live, with the photo, name, description, the two switches, the blocked list, the
 * password change and sign-out.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel, IonToggle],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH);
  private readonly dataProvider = inject(DataProvider);
  private readonly imageProvider = inject(ImageProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly alertController = inject(AlertController);
  private readonly modalController = inject(ModalController);
  private readonly screens = inject(MODAL_SCREENS);
  private readonly navController = inject(NavController);
  private readonly deviceStorage = inject(DEVICE_STORAGE);
  private readonly presence = inject(PresenceProvider);
  private readonly push = inject(PUSH_TOKENS);
  private readonly overlays = inject(OverlayControllers);
  private readonly notificationToggle = viewChild('notificationToggle', { read: ElementRef<HTMLIonToggleElement> });
  private readonly accountData = inject(AccountDataProvider);
  private readonly fileDownload = inject(FILE_DOWNLOAD);

  /** The account record; null until the first delivery. Frozen, as the database delivers it. */
  protected readonly user = signal<AccountRecord | null>(null);
  protected readonly showOnline = signal(false);
  protected readonly isPushEnabled = signal(false);
  protected readonly isBrowser = inject(FORM_FACTOR).isDesktopBrowser;
  /** A browser without the Push API has no push service, so the switch would have nothing to switch. */
  protected readonly notificationsLocked = this.isBrowser || !this.push.available;
  /** Why the switch cannot be changed, under it. */
  protected readonly notificationsNote = this.isBrowser
    ? 'Notifications are available on a phone.'
    : this.push.available
      ? undefined
      : 'This browser cannot receive notifications.';

  private readonly notifications = new NotificationSwitch({
    push: this.push,
    storage: this.deviceStorage,
    // Called with a new or renewed token, and with an empty string when push is switched off. The
    // uid is looked up at each call, not when the page is built.
    writeToken: (pushToken) => this.writeOwnAccount({ pushToken }),
  });
  private stopWatching: StopWatching | null = null;

  ngOnInit(): void {
    // Not awaited, so the account watch starts without waiting for the device storage.
    void this.readSwitches();
    // Handed over before a control can be pressed, so the sign-out service has its navigator when
    // `logout` is called.
    this.logoutProvider.setApp(this.navController);
    this.watchAccount();
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
    // Cleared so that the same watch cannot be stopped a second time.
    this.stopWatching = null;
    this.notifications.stopListening();
  }

  /** Asks where the new photo comes from, then hands it to the media service. */
  protected setPhoto(): void {
    // The record is captured when the dialog opens, and the callback uses it even if a newer one
    // is delivered meanwhile. Before the first delivery there is none, and the press does nothing.
    const user = this.user();
    if (!user) return;
    void this.present(
      photoSourceDialog((source: PhotoSource) => {
        void this.imageProvider.setProfilePhoto(user, source);
      }),
    );
  }

  protected setName(): void {
    const user = this.user();
    if (!user) return;
    // The save compares with the name the prompt offered, because both take it from the same
    // captured record.
    void this.present(namePrompt(user.name, (values) => void this.saveName(user, promptText(values, 'name'))));
  }

  protected setDescription(): void {
    const user = this.user();
    if (!user) return;
    void this.present(
      descriptionPrompt(
        user.description,
        (values) => void this.saveDescription(user, promptText(values, 'description')),
      ),
    );
  }

  /** The switch has already taken its new state: this device shows the user online, or stops. Reports nothing. */
  protected async changeStatus(online: boolean): Promise<void> {
    this.showOnline.set(online);
    await this.deviceStorage
      .set('showOnline', writeSwitch(online))
      .catch((error: unknown) => console.debug('Switch not stored', error));
    this.presence.switched(online);
  }

  /** Read receipts, on every device of the user: off, nobody sees when they read, and they see nobody's. */
  protected changeReadReceipts(on: boolean): void {
    this.writeOwnAccount({ readReceipts: on });
  }

  /**
   * The switch has already taken its new state; see `NotificationSwitch`. A switch-on that
   * ends without notifications turns the switch back off and says why.
   */
  protected async changeNotification(enabled: boolean): Promise<void> {
    this.isPushEnabled.set(enabled);
    if (!enabled) {
      await this.notifications.switchOff();
      return;
    }
    const result = await this.notifications.switchOn();
    if (result !== 'refused' && result !== 'failed') return;
    this.isPushEnabled.set(false);
    // The switch took its state itself, and the binding may not have seen it on yet.
    const toggle = this.notificationToggle()?.nativeElement;
    if (toggle) toggle.checked = false;
    await this.tell(NOTIFICATIONS_NOT_ON[result]);
  }

  protected async showBlockedList(): Promise<void> {
    try {
      const modal = await this.modalController.create({
        component: await this.screens.blockedList(),
        htmlAttributes: { 'aria-label': 'Blocked List' },
      });
      await modal.present();
    } catch (error: unknown) {
      console.debug('Blocked list could not be opened', error);
    }
  }

  protected setPassword(): void {
    const user = this.user();
    if (!user) return;
    const save = (values: PromptValues) =>
      void this.savePassword(
        user,
        promptText(values, 'currentPassword'),
        promptText(values, 'password'),
        promptText(values, 'confirmPassword'),
      );
    void this.present(passwordPrompt(save));
  }

  protected logout(): void {
    // Only the confirming button reaches the sign-out; cancelling just closes the dialog.
    void this.present(logoutConfirmation(() => this.logoutProvider.logout()));
  }

  /** The server prepares a ZIP of everything of mine, which is then offered as a download. */
  protected downloadData(): void {
    void this.offerData();
  }

  /** Asks for the password (an e-mail account) or relies on a recent sign-in (any other), then deletes. */
  protected deleteAccount(): void {
    const user = this.user();
    if (!user) return;
    const withPassword = signsInWithPassword(user);
    void this.present(
      deleteAccountConfirmation(withPassword, (values) => {
        const credential = withPassword ? { email: user.email ?? '', password: promptText(values, 'password') } : null;
        void this.removeAccount(credential);
      }),
    );
  }

  /**
   * The auth service's display name first, then the record. The indicator goes with the
   * account watch's delivery of the new name, or with the write's outcome.
   */
  private async saveName(user: AccountRecord, name: string): Promise<void> {
    const verdict = checkNewName(user.name, name);
    if (verdict.kind === 'unchanged') return;
    if (verdict.kind === 'error') {
      void this.alertProvider.showErrorMessage(verdict.code);
      return;
    }
    this.loadingProvider.show();
    try {
      // The profile call takes name and photo together, so the present photo is sent along to keep
      // it; null is sent if there is none.
      await this.auth.updateDisplayProfile(name, this.auth.currentUser?.photoURL ?? null);
    } catch (error: unknown) {
      // Ends before the record is written, so a name that the auth service refused is not stored
      // there either.
      this.authFailed(error);
      return;
    }
    try {
      // Updates the one field and leaves the rest of the record alone.
      await this.dataProvider.getUser(user.userId).update({ name });
      this.loadingProvider.hide();
      void this.alertProvider.showProfileUpdatedMessage();
    } catch (error: unknown) {
      console.debug('Name not stored', error);
      this.loadingProvider.hide();
      void this.alertProvider.showErrorMessage('profile/error-update-profile');
    }
  }

  /** Any text goes, the empty one too; no indicator. */
  private async saveDescription(user: AccountRecord, description: string): Promise<void> {
    // Both success and failure show a message, so an unchanged text leaves before either can
    // happen.
    if (description === user.description) return;
    try {
      await this.dataProvider.getUser(user.userId).update({ description });
      void this.alertProvider.showProfileUpdatedMessage();
    } catch (error: unknown) {
      console.debug('Description not stored', error);
      void this.alertProvider.showErrorMessage('profile/error-update-profile');
    }
  }

  /** The current password is proven before the new one is looked at. */
  private async savePassword(
    user: AccountRecord,
    currentPassword: string,
    password: string,
    confirmation: string,
  ): Promise<void> {
    this.loadingProvider.show();
    try {
      await this.auth.reauthenticateWithPassword(user.email ?? '', currentPassword);
    } catch (error: unknown) {
      this.loadingProvider.hide();
      void this.alertProvider.showErrorMessage(errorCode(error));
      return;
    }
    const verdict = checkNewPassword(currentPassword, password, confirmation);
    if (verdict.kind !== 'change') {
      this.loadingProvider.hide();
      if (verdict.kind === 'error') void this.alertProvider.showErrorMessage(verdict.code);
      return;
    }
    try {
      await this.auth.changePassword(password);
    } catch (error: unknown) {
      this.authFailed(error);
      return;
    }
    this.loadingProvider.hide();
    void this.alertProvider.showPasswordChangedMessage();
  }

  private async offerData(): Promise<void> {
    this.loadingProvider.show();
    try {
      const { file, fileName } = await this.accountData.downloadData();
      this.loadingProvider.hide();
      this.fileDownload(file, fileName);
    } catch (error: unknown) {
      this.loadingProvider.hide();
      void this.alertProvider.showErrorMessage(errorCode(error) ?? 'account/error-download-data');
    }
  }

  /** Once everything is gone the app ends as at sign-out; a stale sign-in signs out so the user can sign in again. */
  private async removeAccount(credential: { email: string; password: string } | null): Promise<void> {
    this.loadingProvider.show();
    try {
      await this.accountData.deleteAccount(credential);
    } catch (error: unknown) {
      this.authFailed(error, 'account/error-delete-account');
      return;
    }
    this.loadingProvider.hide();
    this.logoutProvider.logout();
  }

  private authFailed(error: unknown, fallback?: string): void {
    const code = errorCode(error) ?? fallback;
    this.loadingProvider.hide();
    void this.alertProvider.showErrorMessage(code);
    if (code === STALE_SIGN_IN) this.logoutProvider.logout();
  }

  /** Read receipts and push token: `update` of the signed-in account, reporting nothing. */
  private writeOwnAccount(fields: Record<string, unknown>): void {
    // Read at the time of the write; with nobody signed in, a late token renewal is dropped.
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    // Not awaited by the switches, so a refusal has to be caught here. Only the field names are
    // logged, which keeps the push token out of the console.
    this.dataProvider
      .getUser(uid)
      .update(fields)
      .catch((error: unknown) => console.debug('Account fields not stored', Object.keys(fields), error));
  }

  /** The switches start from the device, never from the record. */
  private async readSwitches(): Promise<void> {
    // Each read turns its own failure into "off", so one unreadable key neither rejects the pair
    // below nor hides the other value.
    const read = (key: 'showOnline' | 'isPushEnabled') =>
      this.deviceStorage.get(key).then(readSwitch, (error: unknown) => {
        console.debug('Switch not read', key, error);
        return false;
      });
    const [showOnline, isPushEnabled] = await Promise.all([read('showOnline'), read('isPushEnabled')]);
    this.showOnline.set(showOnline);
    this.isPushEnabled.set(isPushEnabled);
  }

  /** Every delivery hides the busy indicator, whoever showed it. */
  private watchAccount(): void {
    // Shown before the watch is set up. If a delivery came at once, showing it afterwards would
    // leave the indicator up.
    this.loadingProvider.show();
    this.stopWatching = this.dataProvider.getCurrentUser().watch(
      (snapshot) => {
        this.loadingProvider.hide();
        // A missing record leaves the signal null, and the edit handlers then ignore presses.
        this.user.set((snapshot.value as AccountRecord | null) ?? null);
      },
      () => this.loadingProvider.hide(),
    );
  }

  private async present(options: AlertOptions): Promise<void> {
    try {
      // Failures to create or present are caught here, which lets the callers start a dialog
      // without awaiting it.
      const alert = await this.alertController.create(options);
      await alert.present();
    } catch (error: unknown) {
      console.debug('Dialog could not be shown', error);
    }
  }

  private async tell(message: string): Promise<void> {
    try {
      const toast = await (await this.overlays.toasts()).create({ message, duration: TOAST_MS });
      await toast.present();
    } catch (error: unknown) {
      console.debug('Notice could not be shown', error);
    }
  }
}
