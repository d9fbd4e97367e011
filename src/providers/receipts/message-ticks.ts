import type { ReceiptRecord } from '../../../protocol/app-layout/records.ts';

/**
 * What a bubble of mine shows once the server has it: one tick ("sent"), two once every
 * other member's device has it ("delivered"), two coloured once every other member read it.
 */
export type Tick = 'sent' | 'delivered' | 'read';

/** The positions of the members of one chat, by uid, as the reader may see them. */
export type ChatReceipts = ReadonlyMap<string, ReceiptRecord>;

const has = (position: number | undefined, index: number): boolean => (position ?? 0) > index;

/** The tick of the message at `index`, for the members `others` (everyone but its sender). */
export function tickOf(index: number, others: readonly string[], receipts: ChatReceipts): Tick {
  if (others.length === 0) return 'sent';
  const all = (read: boolean) =>
    others.every((uid) => {
      const receipt = receipts.get(uid);
      return has(receipt?.read, index) || (!read && has(receipt?.delivered, index));
    });
  if (all(true)) return 'read';
  return all(false) ? 'delivered' : 'sent';
}

/** Which of `others` have read the message at `index`, in their order. */
export function readersOf(index: number, others: readonly string[], receipts: ChatReceipts): string[] {
  return others.filter((uid) => has(receipts.get(uid)?.read, index));
}

/** The positions as a watch of `receipts/{chatId}` delivers them (only the fields the reader may see). */
export function receiptsOf(value: unknown): ChatReceipts {
  const out = new Map<string, ReceiptRecord>();
  if (typeof value !== 'object' || value === null) return out;
  for (const [uid, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const { delivered, read } = raw as Record<string, unknown>;
    out.set(uid, {
      ...(typeof delivered === 'number' ? { delivered } : {}),
      ...(typeof read === 'number' ? { read } : {}),
    });
  }
  return out;
}

/** How a tick reads to a screen reader. */
export const TICK_LABELS: Readonly<Record<Tick, string>> = { sent: 'Sent', delivered: 'Delivered', read: 'Read' };
