import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { StopWatching } from '../../../backend/database/realtime-database.ts';
import type { PhotoSource } from '../../adapters/media/photo-capture';
import type { AccountRecord } from '../../models/records';
import { DataProvider } from '../../providers/data/data.provider';
import { ImageProvider } from '../../providers/image/image.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';

/**
 * Root of the Profile tab: the signed-in user's own account, watched for as long as the tabs
 * live. Tapping the photo changes it.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly dataProvider = inject(DataProvider);
  private readonly imageProvider = inject(ImageProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertController = inject(AlertController);

  /** The account record; null until the first delivery. Frozen, as the database delivers it. */
  protected readonly user = signal<AccountRecord | null>(null);
  private stopWatching: StopWatching | null = null;

  ngOnInit(): void {
    this.watchAccount();
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Asks where the new photo comes from, then hands it to the media service. */
  protected async setPhoto(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const choose = (source: PhotoSource) => () => {
      void this.imageProvider.setProfilePhoto(user, source);
    };
    try {
      const alert = await this.alertController.create({
        header: 'Set Profile Photo',
        message: 'Do you want to take a photo or choose from your photo gallery?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Choose from Gallery', handler: choose('library') },
          { text: 'Take Photo', handler: choose('camera') },
        ],
      });
      await alert.present();
    } catch (error: unknown) {
      console.debug('Photo source dialog could not be shown', error);
    }
  }

  /** Every delivery hides the busy indicator, whoever showed it. */
  private watchAccount(): void {
    this.loadingProvider.show();
    this.stopWatching = this.dataProvider.getCurrentUser().watch(
      (snapshot) => {
        this.loadingProvider.hide();
        this.user.set((snapshot.value as AccountRecord | null) ?? null);
      },
      () => this.loadingProvider.hide(),
    );
  }
}
