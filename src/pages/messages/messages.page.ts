import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import type { AccountRecord, ConversationReference } from '../../../protocol/app-layout/records.ts';
import { conversationMessagesPath } from '../../../protocol/app-layout/tree-paths.ts';
import { ConversationPipe } from '../../pipes/conversation.pipe';
import { DateFormatPipe } from '../../pipes/date.pipe';
import { DisplayNamePipe } from '../../pipes/display-name.pipe';
import { WatchSet } from '../../providers/badges/watch-set';
import { DataProvider } from '../../providers/data/data.provider';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { AccountSetup } from '../../providers/login/account-setup';
import { MessagesProvider } from '../../providers/messages/messages.provider';
import { type MessageWindow, watchMessageWindow } from '../../providers/messages/message-window-watch';
import { type ChatEntry, addOrUpdateConversation, chatEntry } from '../../providers/messages/recent-chats';
import { createUserDataIfAbsent, userDataRecord } from '../../providers/messages/user-data';
import { AUTH, DATABASE } from '../../platform/platform';

const MINUTE_MS = 60_000;

/** What the watches of one reference have delivered; undefined until they have. */
interface Followed {
  friend?: AccountRecord | null;
  /** The conversation's last message and its count: all an entry shows. */
  conversation?: MessageWindow | null;
}

/** Recent chats: my conversations, the latest first, with previews, times and unread counts. */
@Component({
  selector: 'app-messages',
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonNote,
    IonIcon,
    ConversationPipe,
    DateFormatPipe,
    DisplayNamePipe,
  ],
})
export class MessagesPage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly auth = inject(AUTH);
  private readonly dataProvider = inject(DataProvider);
  private readonly messagesProvider = inject(MessagesProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly accountSetup = inject(AccountSetup);
  private readonly navController = inject(NavController);

  /** Null before the first delivery of my references. */
  protected readonly conversations = signal<readonly ChatEntry[] | null>(null);
  protected readonly searchFriend = signal('');
  protected readonly now = signal(Date.now());

  private me = '';
  private references = new Map<string, ConversationReference>();
  private readonly followed = new Map<string, Followed>();
  private readonly watches = new WatchSet();
  private stopReferences: StopWatching | null = null;
  private minuteRefresh: ReturnType<typeof setInterval> | undefined;

  ngOnInit(): void {
    this.load();
  }

  ngOnDestroy(): void {
    clearInterval(this.minuteRefresh);
    this.stopReferences?.();
    this.watches.stopAll();
  }

  private load(): void {
    this.me = this.messagesProvider.me();
    void this.createUserData();
    this.searchFriend.set('');
    this.loading.show();
    this.stopReferences = this.dataProvider.getConversations().watch((entries) => this.receiveReferences(entries));
    this.minuteRefresh = setInterval(() => this.now.set(Date.now()), MINUTE_MS);
  }

  private receiveReferences(entries: ReadonlyArray<{ key: string; value: unknown }>): void {
    this.references = new Map(entries.map((entry) => [entry.key, (entry.value ?? {}) as ConversationReference]));
    if (entries.length === 0) this.conversations.set([]);
    // A watch per partner and conversation: a reference that names a new conversation gets new watches.
    const wanted = [...this.references]
      .filter(([, ref]) => !!ref.conversationId)
      .map(([key, ref]) => `${key}/${ref.conversationId}`);
    this.watches.follow(wanted, (watchKey) => this.follow(watchKey));
    for (const key of this.references.keys()) this.complete(key);
    this.loading.hide();
  }

  private follow(watchKey: string): StopWatching {
    const [key = '', conversationId = ''] = watchKey.split('/');
    const state: Followed = {};
    this.followed.set(key, state);
    const stopFriend = this.dataProvider.getUser(key).watch(
      (snapshot) => {
        state.friend = snapshot.exists ? (snapshot.value as AccountRecord) : null;
        this.complete(key);
      },
      () => {
        state.friend = null;
        this.complete(key);
      },
    );
    const conversation = watchMessageWindow(
      this.database,
      conversationMessagesPath(conversationId),
      1,
      (window) => {
        state.conversation = window;
        this.complete(key);
      },
      () => undefined,
    );
    return () => {
      stopFriend();
      conversation.stop();
      if (this.followed.get(key) === state) this.followed.delete(key);
    };
  }

  /** Forms the entry of `key` from the latest reference, partner and conversation, once both have arrived. */
  private complete(key: string): void {
    const reference = this.references.get(key);
    const state = this.followed.get(key);
    if (!reference || !state || state.friend === undefined || state.conversation === undefined) return;
    const entry = chatEntry(key, reference, state.friend, state.conversation, this.me);
    if (entry) this.conversations.set(addOrUpdateConversation(this.conversations(), entry));
  }

  /** Makes the account record of a user who has none (a Google sign-in); an existing one is never replaced. */
  private async createUserData(): Promise<void> {
    let shown = false;
    try {
      await this.accountSetup.settled();
      const existing = await this.dataProvider.getCurrentUser().readOnce();
      const user = this.auth.currentUser;
      if (existing.exists || !user) return;
      this.loading.show();
      shown = true;
      await createUserDataIfAbsent(this.database, userDataRecord(user));
    } catch (error: unknown) {
      console.debug('Account record not created', error);
    } finally {
      if (shown) this.loading.hide();
    }
  }

  protected setSearch(value: string | null | undefined): void {
    this.searchFriend.set(value ?? '');
  }

  protected hasUnreadMessages(entry: ChatEntry): string {
    return entry.unreadMessagesCount > 0 ? 'bold' : '';
  }

  protected openSearch(): void {
    void this.navController.navigateForward(['/search']);
  }

  protected message(key: string): void {
    void this.navController.navigateForward(['/message', key]);
  }
}
