/** Where the writer says who it is. */
export const WRITER_SUBJECT = 'vesk.writer';

/**
 * What a writer says on the bus, every second: that `writer` (its name for forwarded writes) applies
 * writes under `epoch`; `link` counts its reconnects to the bus, so followers learn it was cut off.
 * `resetAt` says it began by telling the followers to reload at that position (the feed lacked
 * writes its predecessor committed). `resigned` says it stopped, as it steps down.
 */
export interface WriterAnnouncement {
  writer: string;
  epoch: number;
  link: number;
  resetAt?: number;
  resigned?: true;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeAnnouncement(announcement: WriterAnnouncement): Uint8Array {
  return encoder.encode(JSON.stringify(announcement));
}

/** The announcement in `data`, or undefined when it is not one. */
export function decodeAnnouncement(data: Uint8Array): WriterAnnouncement | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(data));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { writer, epoch, link, resetAt, resigned } = parsed as Record<string, unknown>;
  if (typeof writer !== 'string' || !Number.isSafeInteger(epoch) || !Number.isSafeInteger(link)) return undefined;
  return {
    writer,
    epoch: epoch as number,
    link: link as number,
    ...(Number.isSafeInteger(resetAt) ? { resetAt: resetAt as number } : {}),
    ...(resigned === true ? { resigned: true as const } : {}),
  };
}

/** What an announcement changes for a follower. */
export type HeardWriter =
  | { kind: 'new-writer'; writer: string; epoch: number; resetAt?: number }
  | { kind: 'writer-gone' }
  | { kind: 'writer-reconnected' }
  | { kind: 'nothing' };

/**
 * A follower's view of who writes. The highest epoch heard wins and a lower one is never taken
 * again: a writer that lost its lease may still announce itself (a process waking up), and a
 * follower switching back to it would end its connections once more and send writes nobody takes.
 */
export class WriterView {
  private current: { writer: string; epoch: number; link: number } | undefined;
  private highest = 0;

  /** The writer followed now and its epoch, if one is known. */
  get writer(): { writer: string; epoch: number } | undefined {
    return this.current;
  }

  hear(announcement: WriterAnnouncement): HeardWriter {
    const { writer, epoch, link } = announcement;
    if (epoch < this.highest) return { kind: 'nothing' };
    if (announcement.resigned === true) {
      if (epoch === this.highest && this.current?.writer !== writer) return { kind: 'nothing' };
      this.highest = epoch;
      if (this.current === undefined) return { kind: 'nothing' };
      this.current = undefined;
      return { kind: 'writer-gone' };
    }
    if (epoch > this.highest) {
      this.highest = epoch;
      this.current = { writer, epoch, link };
      return {
        kind: 'new-writer',
        writer,
        epoch,
        ...(announcement.resetAt === undefined ? {} : { resetAt: announcement.resetAt }),
      };
    }
    // The same epoch: the writer followed already, or one that resigned under it (never taken again).
    if (this.current?.writer !== writer || this.current.link === link) return { kind: 'nothing' };
    this.current.link = link;
    return { kind: 'writer-reconnected' };
  }
}
