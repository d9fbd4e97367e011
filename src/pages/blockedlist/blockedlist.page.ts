import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { WatchSet } from '../../providers/badges/watch-set';
import { conversationReferencePath } from '../../../protocol/app-layout/tree-paths.ts';
import { DataProvider } from '../../providers/data/data.provider';
import { type BlockedEntry, blockedIds } from './blocked-entries';

/**
 * The users I blocked, each with "Unblock". Opened as a modal page:
 * `modalController.create({ component: BlockedlistPage })`.
 */
@Component({
  selector: 'app-blockedlist',
  templateUrl: './blockedlist.page.html',
  styleUrl: './blockedlist.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel],
})
export class BlockedlistPage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH);
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly modalController = inject(ModalController);

  private readonly ids = signal<string[]>([]);
  private readonly names = signal<ReadonlyMap<string, string>>(new Map());
  /** An entry whose account has not arrived yet shows an empty name. */
  protected readonly blockedList = computed<BlockedEntry[]>(() => {
    const names = this.names();
    return this.ids().map((id) => ({ id, name: names.get(id) ?? '' }));
  });

  private stopReferences: StopWatching | null = null;
  private readonly nameWatches = new WatchSet();

  ngOnInit(): void {
    this.getAllBlockedConversation();
  }

  ngOnDestroy(): void {
    this.stopReferences?.();
    this.nameWatches.stopAll();
  }

  /** Lifts the block; the row goes with the next delivery of my references. */
  protected unblock(uid: string): void {
    this.database.update(conversationReferencePath(this.me, uid), { blocked: false }).catch((error: unknown) => {
      console.debug('Unblock was not stored', error);
    });
  }

  protected close(): void {
    void this.modalController.dismiss();
  }

  private getAllBlockedConversation(): void {
    this.stopReferences = this.dataProvider.getConversations().watch((references) => {
      const ids = blockedIds(references);
      this.ids.set(ids);
      this.nameWatches.follow(ids, (id) =>
        this.dataProvider.getUser(id).watch((snapshot) => {
          const name = (snapshot.value as { name?: unknown } | null)?.name;
          this.names.update((names) => new Map(names).set(id, typeof name === 'string' ? name : ''));
        }),
      );
    });
  }

  /** The page is opened only signed in. */
  private get me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('BlockedlistPage: no user is signed in.');
    return uid;
  }
}
