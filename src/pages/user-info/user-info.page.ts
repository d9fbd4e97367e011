import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { conversationReferencePath } from '../../../protocol/app-layout/tree-paths.ts';
import { DataProvider } from '../../providers/data/data.provider';
import { type UserEntry, userEntry } from '../../providers/data/user-entries';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import {
  acceptRequestDialog,
  rejectRequestDialog,
  sendRequestDialog,
  withdrawRequestDialog,
} from '../../providers/firebase/friend-request-dialogs';
import { type NamedConfirmation, openNamedConfirmation } from '../../providers/firebase/named-confirmation';
import { requestIds, uidList } from '../../providers/firebase/uid-lists';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { openImageModal } from '../../providers/overlays/image-viewer';
import { MODAL_SCREENS } from '../../providers/overlays/modal-screens';

/**
 * Another user's profile, with the actions that fit our relation: answer their
 * request, withdraw mine, send one, or, between friends, open the conversation
 * and block them. Pushed above the tabs with the route parameter `userId`.
 */
@Component({
  selector: 'app-user-info',
  templateUrl: './user-info.page.html',
  styleUrl: './user-info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class UserInfoPage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH);
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertController = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly modalController = inject(ModalController);
  private readonly screens = inject(MODAL_SCREENS);

  /** The shown user's uid, from the route. */
  readonly userId = input.required<string>();

  protected readonly user = signal<UserEntry | null>(null);
  /** Until my lists arrive they count as empty, so the send block shows first. */
  protected readonly friends = signal<string[]>([]);
  protected readonly friendRequests = signal<string[]>([]);
  protected readonly requestsSent = signal<string[]>([]);
  protected readonly canAdd = computed(() => {
    const uid = this.userId();
    return !this.friendRequests().includes(uid) && !this.requestsSent().includes(uid) && !this.friends().includes(uid);
  });

  /** Read out by screen readers after an action that changes nothing on screen (a block). */
  protected readonly status = signal('');

  private readonly watches: StopWatching[] = [];

  ngOnInit(): void {
    const userId = this.userId();
    this.loadingProvider.show();
    this.watches.push(
      this.dataProvider.getUser(userId).watch(
        (snapshot) => {
          this.user.set(snapshot.exists ? userEntry(userId, snapshot.value) : null);
          this.loadingProvider.hide();
        },
        () => this.loadingProvider.hide(),
      ),
      this.dataProvider.getCurrentUser().watch((snapshot) => {
        this.friends.set(uidList((snapshot.value as { friends?: unknown } | null)?.friends));
      }),
      this.dataProvider.getRequests(this.me).watch((snapshot) => {
        const lists = requestIds(snapshot.value);
        this.friendRequests.set(lists.friendRequests);
        this.requestsSent.set(lists.requestsSent);
      }),
    );
  }

  ngOnDestroy(): void {
    for (const stop of this.watches.splice(0)) stop();
  }

  /** Shows the photo full screen. */
  protected enlargeImage(img: string | undefined): void {
    if (!img) return;
    openImageModal(this.modalController, this.screens, img).catch((error: unknown) =>
      console.debug('Viewer could not be opened', error),
    );
  }

  protected acceptFriendRequest(): void {
    this.confirm(acceptRequestDialog(this.name, () => void this.firebase.acceptFriendRequest(this.userId())));
  }

  protected rejectFriendRequest(): void {
    this.confirm(rejectRequestDialog(this.name, () => void this.firebase.deleteFriendRequest(this.userId())));
  }

  protected cancelFriendRequest(): void {
    this.confirm(withdrawRequestDialog(this.name, () => void this.firebase.cancelFriendRequest(this.userId())));
  }

  protected sendFriendRequest(): void {
    this.confirm(sendRequestDialog(this.name, () => void this.firebase.sendFriendRequest(this.userId())));
  }

  /** Opens the conversation with this user on top of this screen. */
  protected sendMessage(): void {
    void this.navCtrl.navigateForward(['/message', this.userId()]);
  }

  /**
   * Marks the user blocked in my conversation reference for them, creating the
   * reference when we never exchanged a message. No dialog; a failure is not reported.
   */
  protected block(): void {
    const name = this.name;
    this.status.set('');
    this.database
      .update(conversationReferencePath(this.me, this.userId()), { blocked: true })
      .then(() => this.status.set(`${name} is blocked.`))
      .catch((error: unknown) => {
        console.debug('Block was not stored', error);
      });
  }

  private confirm(dialog: NamedConfirmation): void {
    void openNamedConfirmation(this.alertController, dialog);
  }

  private get name(): string {
    return this.user()?.name ?? '';
  }

  /** The screen is reached only signed in. */
  private get me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('UserInfoPage: no user is signed in.');
    return uid;
  }
}
