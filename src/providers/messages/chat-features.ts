import { DestroyRef, type Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { DATABASE } from '../../platform/platform';
import { ChatReceiptsWatch } from '../receipts/chat-receipts';
import type { Tick } from '../receipts/message-ticks';
import { ReceiptsProvider } from '../receipts/receipts.provider';
import { ChatTyping, typingText } from './chat-typing';
import type { ConversationWindow } from './conversation-window';
import { type ActionOverlays, MessageActions } from './message-actions';
import type { MessageComposer } from './message-composer';
import type { MessageWindow } from './message-window-watch';
import { QuotedMessages } from './quoted-messages';

/** What differs between the chat screens for receipts, typing, quotes and message actions. */
export interface ChatFeaturesOptions {
  readonly me: string;
  /** A group chat names who types and lists who read a message; a one-to-one chat says "typing…" and shows it by ticks. */
  readonly group: boolean;
  readonly window: ConversationWindow;
  readonly composer: () => MessageComposer;
  /** Everyone in the chat but me. */
  readonly others: Signal<readonly string[]>;
  /** A member's name as the chat shows it. */
  readonly nameOf: (uid: string) => string;
}

/**
 * Everything of one open chat beyond its messages, built once for both chat screens: the
 * members' receipts and my ticks, who is typing and my own typing mark, the quoted messages
 * of the answers shown, and the actions on one message. It follows the chat the screen names
 * and ends with the screen.
 */
export class ChatFeatures {
  readonly receipts: ChatReceiptsWatch;
  readonly typing: ChatTyping;
  readonly quotes: QuotedMessages;
  readonly actions: MessageActions;
  private readonly options: ChatFeaturesOptions;
  private readonly chat = signal<{ readonly chatId: string; readonly messages: string } | null>(null);

  /** What the header says under the chat's name while someone types; null otherwise. */
  readonly typingNote = computed(() =>
    typingText(this.typing.typing(), this.options.group, (uid) => this.options.nameOf(uid)),
  );

  constructor(
    options: ChatFeaturesOptions,
    database: RealtimeDatabase,
    receipts: ReceiptsProvider,
    overlays: ActionOverlays,
  ) {
    this.options = options;
    this.receipts = new ChatReceiptsWatch(database, receipts);
    this.typing = new ChatTyping(database, options.me);
    this.quotes = new QuotedMessages(database);
    this.actions = new MessageActions(
      {
        database,
        me: options.me,
        messagesPath: () => this.chat()?.messages ?? null,
        nameOf: (uid) => (uid === options.me ? 'You' : options.nameOf(uid)),
        readers: (index) => (options.group ? this.receipts.readers(index, options.others()) : null),
        reply: (index, message) => options.composer().replyTo(index, message),
      },
      overlays,
    );
  }

  /** Follows the chat with id `chatId`, whose messages list is at `messages`. */
  follow(chatId: string, messages: string): void {
    this.chat.set({ chatId, messages });
    this.receipts.follow(chatId);
    this.typing.follow(chatId);
  }

  /** The tick of my message at `index`. */
  tick(index: number): Tick {
    return this.receipts.tick(index, this.options.others());
  }

  /** The window shown changed: its messages are read, and the messages its answers quote are followed. */
  shown(window: MessageWindow): void {
    const chat = this.chat();
    if (chat === null) return;
    this.receipts.shown(window.count);
    this.quotes.follow(chat.messages, window);
  }

  stop(): void {
    this.receipts.stop();
    this.typing.stop();
    this.quotes.stop();
  }
}

/** The features of the chat screen being created, ended with it. */
export function injectChatFeatures(options: ChatFeaturesOptions): ChatFeatures {
  const features = new ChatFeatures(options, inject(DATABASE), inject(ReceiptsProvider), {
    actionSheets: inject(ActionSheetController),
    alerts: inject(AlertController),
  });
  effect(() => {
    const window = options.window.window();
    if (window !== null) untracked(() => features.shown(window));
  });
  inject(DestroyRef).onDestroy(() => features.stop());
  return features;
}
