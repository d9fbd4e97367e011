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
import type { ListEntry, StopWatching } from '../../../clients/database/realtime-database.ts';
import type { GroupReference } from '../../../protocol/app-layout/records.ts';
import { DateFormatPipe } from '../../pipes/date.pipe';
import { GroupPipe } from '../../pipes/group.pipe';
import { WatchSet } from '../../providers/badges/watch-set';
import { DataProvider } from '../../providers/data/data.provider';
import { type GroupSummary, watchGroupSummary } from '../../providers/groups/group-row-watch';
import { LoadingProvider } from '../../providers/loading/loading.provider';
import { DATABASE } from '../../platform/platform';
import { addOrUpdateGroup, groupEntry, type GroupEntry } from './group-entries';

const MINUTE_MS = 60_000;

/** Root of the Groups tab: my groups with their photos, last activity and unread counts. */
@Component({
  selector: 'app-groups',
  templateUrl: './groups.page.html',
  styleUrl: './groups.page.scss',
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
    GroupPipe,
    DateFormatPipe,
  ],
})
export class GroupsPage implements OnInit, OnDestroy {
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly navController = inject(NavController);

  /** Null before the first delivery of my references. */
  protected readonly groups = signal<readonly GroupEntry[] | null>(null);
  protected readonly searchGroup = signal('');
  protected readonly now = signal(Date.now());

  private references = new Map<string, GroupReference>();
  private readonly summaries = new Map<string, GroupSummary>();
  private readonly watches = new WatchSet();
  private stopReferences: StopWatching | null = null;
  private minuteRefresh: ReturnType<typeof setInterval> | undefined;

  ngOnInit(): void {
    this.searchGroup.set('');
    this.loading.show();
    this.stopReferences = this.dataProvider.getGroups().watch(
      (entries) => this.receiveReferences(entries),
      () => this.loading.hide(),
    );
    this.minuteRefresh = setInterval(() => this.now.set(Date.now()), MINUTE_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.minuteRefresh);
    this.stopReferences?.();
    this.watches.stopAll();
  }

  private receiveReferences(entries: readonly ListEntry[]): void {
    this.references = new Map(entries.map((entry) => [entry.key, (entry.value ?? {}) as GroupReference]));
    if (entries.length === 0) {
      this.groups.set([]);
    } else if ((this.groups()?.length ?? 0) > entries.length) {
      // I left or deleted a group: the list is built again, in the order of my references.
      this.groups.set(null);
    }
    for (const key of this.summaries.keys()) if (!this.references.has(key)) this.summaries.delete(key);
    this.watches.follow(this.references.keys(), (key) =>
      watchGroupSummary(this.database, key, (summary) => this.receiveSummary(key, summary)),
    );
    // A new read count changes the rows already shown, and the rows rebuilt after a clearing.
    for (const key of this.references.keys()) this.show(key);
    this.loading.hide();
  }

  private receiveSummary(key: string, summary: GroupSummary | null): void {
    if (summary === null) {
      this.summaries.delete(key);
      const shown = this.groups();
      if (shown) this.groups.set(shown.filter((entry) => entry.key !== key));
      return;
    }
    this.summaries.set(key, summary);
    this.show(key);
  }

  private show(key: string): void {
    const summary = this.summaries.get(key);
    const reference = this.references.get(key);
    if (!summary || !reference) return;
    this.groups.set(addOrUpdateGroup(this.groups(), groupEntry(key, summary, reference.messagesRead)));
  }

  protected setSearch(value: string | null | undefined): void {
    this.searchGroup.set(value ?? '');
  }

  protected openSearch(): void {
    void this.navController.navigateForward(['/search']);
  }

  protected newGroup(): void {
    void this.navController.navigateForward(['/new-group']);
  }

  protected viewGroup(groupId: string): void {
    void this.navController.navigateForward(['/group', groupId]);
  }
}
