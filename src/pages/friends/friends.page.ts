import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching, ValueSnapshot } from '../../../clients/database/realtime-database.ts';
import type { RequestList } from '../../../protocol/app-layout/records.ts';
import { SearchPipe } from '../../pipes/search.pipe';
import { AUTH } from '../../platform/platform';
import { WatchSet } from '../../providers/badges/watch-set';
import { DataProvider } from '../../providers/data/data.provider';
import { type UserEntry, addOrUpdateEntry, userEntry } from '../../providers/data/user-entries';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import {
  answerRequestDialog,
  sendRequestDialog,
  withdrawRequestDialog,
} from '../../providers/firebase/friend-request-dialogs';
import { type NamedConfirmation, openNamedConfirmation } from '../../providers/firebase/named-confirmation';
import { requestIds, uidList } from '../../providers/firebase/uid-lists';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import {
  type FriendsSegment,
  type RequestStatus,
  SEGMENT_TITLES,
  excludedIdsOf,
  getStatus,
  requestsLabel,
} from './friend-entries';
import { REQUEST_BUTTONS, type RequestButton } from './request-buttons';

type RequestKind = RequestList;

/**
 * Root of the friends tab: my friends, the requests I received and sent, and the
 * directory of other users. Everything follows database watches; the screen writes
 * nothing itself, its request actions go through `FirebaseProvider` after a dialog.
 * Loading a segment again replaces that segment's watches, so none is left behind.
 */
@Component({
  selector: 'app-friends',
  templateUrl: './friends.page.html',
  styleUrl: './friends.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    IonButton,
    IonSearchbar,
    NgTemplateOutlet,
    SearchPipe,
  ],
})
export class FriendsPage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH);
  private readonly dataProvider = inject(DataProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertController = inject(AlertController);
  private readonly navCtrl = inject(NavController);

  protected readonly tab = signal<FriendsSegment>('friends');
  protected readonly title = signal(SEGMENT_TITLES.friends);
  protected readonly friendRequestCount = signal(0);
  /** Null until the first delivery: then neither the empty state nor the list shows. */
  protected readonly friends = signal<UserEntry[] | null>(null);
  protected readonly friendRequests = signal<UserEntry[]>([]);
  protected readonly requestsSent = signal<UserEntry[]>([]);
  /** The rows shown: a friend named in a request is left out (the label still counts the request). */
  protected readonly friendRequestRows = computed(() =>
    this.friendRequests().filter((entry) => !this.isFriends(entry.$key)),
  );
  protected readonly requestSentRows = computed(() =>
    this.requestsSent().filter((entry) => !this.isFriends(entry.$key)),
  );
  protected readonly accounts = signal<UserEntry[]>([]);
  protected readonly searchUser = signal('');
  private readonly friendIds = signal<string[]>([]);
  private readonly requestLists = signal(requestIds(null));
  protected readonly excludedIds = computed(() => excludedIdsOf(this.me, this.friendIds()));
  protected readonly requestsLabel = computed(() => requestsLabel(this.friendRequestCount()));

  private readonly screenWatches: StopWatching[] = [];
  private friendsWatch: StopWatching | null = null;
  private readonly friendWatches = new WatchSet();
  private requestsWatch: StopWatching | null = null;
  private readonly requestUserWatches: Record<RequestKind, WatchSet> = {
    friendRequests: new WatchSet(),
    requestsSent: new WatchSet(),
  };
  private requestUsers: Record<RequestKind, Map<string, UserEntry>> = {
    friendRequests: new Map(),
    requestsSent: new Map(),
  };
  private requestNames: Record<RequestKind, string[]> = { friendRequests: [], requestsSent: [] };
  private accountsWatch: StopWatching | null = null;
  /** A refused watch delivers nothing, so its load must not leave the indicator up. */
  private readonly hideIndicator = (): void => void this.loadingProvider.hide();

  ngOnInit(): void {
    this.tab.set('friends');
    this.title.set(SEGMENT_TITLES.friends);
    this.screenWatches.push(
      this.dataProvider.getRequests(this.me).watch((snapshot) => {
        const lists = requestIds(snapshot.value);
        this.requestLists.set(lists);
        this.friendRequestCount.set(lists.friendRequests.length);
      }),
      this.dataProvider.getCurrentUser().watch((snapshot) => this.friendIds.set(uidList(friendsOf(snapshot)))),
    );
    this.getFriends();
  }

  ngOnDestroy(): void {
    for (const stop of this.screenWatches.splice(0)) stop();
    this.friendsWatch?.();
    this.friendWatches.stopAll();
    this.stopRequestsLoad();
    this.accountsWatch?.();
  }

  /** Sets the title and loads the chosen segment again. */
  protected segmentChanged(value: unknown): void {
    if (value !== 'friends' && value !== 'requests' && value !== 'search') return;
    this.tab.set(value);
    this.title.set(SEGMENT_TITLES[value]);
    if (value === 'friends') this.getFriends();
    else if (value === 'requests') this.getFriendRequests();
    else this.findNewFriends();
  }

  /** Opens the conversation with a friend above the tabs. */
  protected message(uid: string): void {
    void this.navCtrl.navigateForward(['/message', uid]);
  }

  /** Opens another user's profile above the tabs. */
  protected viewUser(uid: string): void {
    void this.navCtrl.navigateForward(['/user-info', uid]);
  }

  /** A row template's context is untyped, so the table is read through a typed method. */
  protected requestButton(status: RequestStatus): RequestButton {
    return REQUEST_BUTTONS[status];
  }

  /** The end button of a request or find-new row: send, withdraw or answer, as its status offers. */
  protected requestAction(status: RequestStatus, entry: UserEntry): void {
    if (status === 0) this.sendFriendRequest(entry);
    else if (status === 1) this.cancelFriendRequest(entry);
    else this.acceptFriendRequest(entry);
  }

  private sendFriendRequest(entry: UserEntry): void {
    this.confirm(sendRequestDialog(entry.name ?? '', () => void this.firebase.sendFriendRequest(entry.$key)));
  }

  private cancelFriendRequest(entry: UserEntry): void {
    this.confirm(withdrawRequestDialog(entry.name ?? '', () => void this.firebase.cancelFriendRequest(entry.$key)));
  }

  private acceptFriendRequest(entry: UserEntry): void {
    this.confirm(
      answerRequestDialog(
        entry.name ?? '',
        () => void this.firebase.deleteFriendRequest(entry.$key),
        () => void this.firebase.acceptFriendRequest(entry.$key),
      ),
    );
  }

  protected getStatus(entry: UserEntry): RequestStatus {
    const lists = this.requestLists();
    return getStatus(entry.$key, lists.requestsSent, lists.friendRequests);
  }

  protected isFriends(uid: string): boolean {
    return this.friendIds().includes(uid);
  }

  /** Fills the find-new search; the "Done" button empties it. */
  protected search(value: string | null | undefined): void {
    this.searchUser.set(value ?? '');
  }

  private getFriends(): void {
    this.friendsWatch?.();
    this.friendWatches.stopAll();
    this.loadingProvider.show();
    this.friendsWatch = this.dataProvider.getCurrentUser().watch((snapshot) => {
      const ids = uidList(friendsOf(snapshot));
      if (ids.length > 0) {
        this.friendWatches.follow(ids, (uid) =>
          this.dataProvider.getUser(uid).watch((friend) => {
            if (friend.exists) this.friends.update((list) => addOrUpdateEntry(list, userEntry(uid, friend.value)));
          }),
        );
      } else {
        this.friends.set([]);
      }
      this.loadingProvider.hide();
    }, this.hideIndicator);
  }

  private getFriendRequests(): void {
    this.stopRequestsLoad();
    this.friendRequests.set([]);
    this.requestsSent.set([]);
    this.loadingProvider.show();
    this.requestsWatch = this.dataProvider.getRequests(this.me).watch((snapshot) => {
      const lists = requestIds(snapshot.value);
      this.followRequestUsers('friendRequests', lists.friendRequests);
      this.followRequestUsers('requestsSent', lists.requestsSent);
      this.loadingProvider.hide();
    }, this.hideIndicator);
  }

  /**
   * Entries for the users the request record names now: those already delivered
   * at once, in list order, the others as their records arrive.
   */
  private followRequestUsers(kind: RequestKind, listed: string[]): void {
    const uids = [...new Set(listed)];
    this.requestNames[kind] = uids;
    this.rows(kind).set(uids.flatMap((uid) => this.requestUsers[kind].get(uid) ?? []));
    this.requestUserWatches[kind].follow(uids, (uid) => {
      const stop = this.dataProvider.getUser(uid).watch((user) => this.addOrUpdateRequestUser(kind, uid, user));
      return () => {
        stop();
        this.requestUsers[kind].delete(uid);
      };
    });
  }

  private addOrUpdateRequestUser(kind: RequestKind, uid: string, user: ValueSnapshot): void {
    if (!user.exists) {
      this.requestUsers[kind].delete(uid);
      this.rows(kind).update((list) => list.filter((entry) => entry.$key !== uid));
      return;
    }
    const entry = userEntry(uid, user.value);
    this.requestUsers[kind].set(uid, entry);
    if (!this.requestNames[kind].includes(uid)) return;
    this.rows(kind).update((list) => addOrUpdateEntry(list, entry));
  }

  private rows(kind: RequestKind) {
    return kind === 'friendRequests' ? this.friendRequests : this.requestsSent;
  }

  private stopRequestsLoad(): void {
    this.requestsWatch?.();
    this.requestsWatch = null;
    this.requestUserWatches.friendRequests.stopAll();
    this.requestUserWatches.requestsSent.stopAll();
    this.requestUsers = { friendRequests: new Map(), requestsSent: new Map() };
  }

  private findNewFriends(): void {
    this.accountsWatch?.();
    this.searchUser.set('');
    this.loadingProvider.show();
    this.accountsWatch = this.dataProvider.getUsers().watch((entries) => {
      this.loadingProvider.hide();
      this.accounts.set(entries.map((entry) => userEntry(entry.key, entry.value)));
    }, this.hideIndicator);
  }

  private confirm(dialog: NamedConfirmation): void {
    void openNamedConfirmation(this.alertController, dialog);
  }

  /** The screen is reached only signed in. */
  private get me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('FriendsPage: no user is signed in.');
    return uid;
  }
}

function friendsOf(snapshot: ValueSnapshot): unknown {
  return (snapshot.value as { friends?: unknown } | null)?.friends;
}
