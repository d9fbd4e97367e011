import { Injectable, inject } from '@angular/core';
import { AUTH, DATABASE } from '../../platform/platform';
import { listHandle, valueHandle, type ListHandle, type ValueHandle } from './data-handles';
import {
  ACCOUNTS,
  accountPath,
  conversationMessagesPath,
  conversationPath,
  conversationReferencesPath,
  groupMessagesPath,
  groupPath,
  groupReferencesPath,
  requestsPath,
} from '../../../protocol/app-layout/tree-paths.ts';

/**
 * Names the paths of the tree that screens read. Keeps no state and caches
 * nothing: every call gives a new handle, and every watch is its own subscription.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly database = inject(DATABASE);
  private readonly auth = inject(AUTH);

  constructor() {
    console.debug('Initializing Data Provider');
  }

  /** The signed-in uid at the time of the call; the screens that call this are reached only signed in. */
  private get me(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('DataProvider: no user is signed in.');
    return user.uid;
  }

  /** Every account, ordered by name. */
  getUsers(): ListHandle {
    return listHandle(this.database, ACCOUNTS, { orderBy: { child: 'name' } });
  }

  getCurrentUser(): ValueHandle {
    return valueHandle(this.database, accountPath(this.me));
  }

  getUser(userId: string): ValueHandle {
    return valueHandle(this.database, accountPath(userId));
  }

  getRequests(userId: string): ValueHandle {
    return valueHandle(this.database, requestsPath(userId));
  }

  getConversation(conversationId: string): ValueHandle {
    return valueHandle(this.database, conversationPath(conversationId));
  }

  /** My conversation references, keyed by the partner's uid. */
  getConversations(): ListHandle {
    return listHandle(this.database, conversationReferencesPath(this.me));
  }

  getConversationMessages(conversationId: string): ValueHandle {
    return valueHandle(this.database, conversationMessagesPath(conversationId));
  }

  /** My group references, keyed by the group id. */
  getGroups(): ListHandle {
    return listHandle(this.database, groupReferencesPath(this.me));
  }

  getGroup(groupId: string): ValueHandle {
    return valueHandle(this.database, groupPath(groupId));
  }

  getGroupMessages(groupId: string): ValueHandle {
    return valueHandle(this.database, groupMessagesPath(groupId));
  }
}
