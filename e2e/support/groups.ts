import type { Page } from '@playwright/test';
import type { MessageRecord } from '../../protocol/app-layout/messages.ts';
import type { Person } from './people.ts';

/** A friendship made the way the app makes it: a request, then the acceptance writing both lists. */
export async function befriend(a: Person, b: Person): Promise<void> {
  const append = (uid: string) => (current: unknown) => [...(Array.isArray(current) ? current : []), uid];
  await a.tree.database.transaction(`requests/${a.uid}/requestsSent`, append(b.uid));
  await a.tree.database.transaction(`requests/${b.uid}/friendRequests`, append(a.uid));
  await b.tree.database.transaction(`accounts/${b.uid}/friends`, append(a.uid));
  await b.tree.database.transaction(`accounts/${a.uid}/friends`, append(b.uid));
  await b.tree.database.update(`requests/${b.uid}`, { friendRequests: null });
  await b.tree.database.update(`requests/${a.uid}`, { requestsSent: null });
}

/** The group's stored messages as `reader` may read them. */
export async function storedGroupMessages(reader: Person, groupId: string): Promise<MessageRecord[]> {
  return ((await reader.tree.read(`groups/${groupId}/messages`)) as MessageRecord[] | null) ?? [];
}

export const groupsTab = (page: Page) => page.locator('ion-tab-button[tab="groups"]');
export const groupRow = (page: Page, groupId: string) => page.locator(`app-groups ion-item[data-group="${groupId}"]`);
