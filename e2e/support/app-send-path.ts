import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../protocol/app-layout/messages.ts';

/** The parts of the app's send queue a test drives. */
export interface SendQueue {
  send(message: MessageRecord): void;
  outgoing(): readonly unknown[];
  dispose(): void;
}

interface SendPathModules {
  MessageOutbox: new (
    database: RealtimeDatabase,
    deliver: (message: MessageRecord, attempt: { resend: boolean; progress: Record<string, unknown> }) => Promise<void>,
  ) => {
    send(message: MessageRecord): void;
    readonly outgoing: () => readonly unknown[];
    dispose(): void;
  };
  deliverToGroup: (
    database: RealtimeDatabase,
    groupId: string,
    message: MessageRecord,
    attempt: { resend: boolean; progress: Record<string, unknown> },
  ) => Promise<void>;
}

/**
 * The app's own send path for a group, run outside the browser: its send queue
 * with the delivery the group screen uses. The app's modules are built
 * for the app's compiler, so they are loaded at run time (Playwright compiles
 * them) rather than checked as part of the test sources.
 */
export async function groupSendQueue(database: RealtimeDatabase, groupId: string): Promise<SendQueue> {
  const modules = ['../../src/providers/messages/message-outbox.ts', '../../src/providers/groups/group-delivery.ts'];
  const [outbox, delivery] = (await Promise.all(modules.map((specifier) => import(specifier)))) as [
    Pick<SendPathModules, 'MessageOutbox'>,
    Pick<SendPathModules, 'deliverToGroup'>,
  ];
  const queue = new outbox.MessageOutbox(database, (message, attempt) =>
    delivery.deliverToGroup(database, groupId, message, attempt),
  );
  return { send: (message) => queue.send(message), outgoing: () => queue.outgoing(), dispose: () => queue.dispose() };
}
