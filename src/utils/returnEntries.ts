import { givenText } from './http.js';
import { toId, toNumber } from './numbers.js';

// What the sale and the purchase returns, and the requests for them, read
// alike: the entries of a body and the free notes.

/** Notes of returns, requests and rejections are cut to this many characters. */
export const NOTE_LIMIT = 300;

export interface ReturnEntry {
  item_id: number;
  quantity: number;
}

/** What a return engine is called with; `User` is the engine's own user shape. */
export interface ReturnRunArgs<User> {
  invoiceId: number;
  items: unknown;
  actorUserId: number;
  approver: User | null | undefined;
  requester?: User | null;
  /** The reason of the return, as text (absent or null: none). */
  notes?: unknown;
}

/** Notes trimmed and cut to their first 300 characters; empty or absent gives null. */
export function cutNotes(value: unknown): string | null {
  return givenText(value)?.slice(0, NOTE_LIMIT) ?? null;
}

/** The entries of a list in order, or the text of the first that fails; a missing entry counts as an empty one. */
export function readEntryList(list: readonly unknown[]): ReturnEntry[] | string {
  const entries: ReturnEntry[] = [];
  for (let i = 0; i < list.length; i++) {
    const raw = list[i];
    const entry = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const itemId = toId(entry.item_id);
    if (itemId === undefined) return `صنف رقم ${i + 1}: معرّف غير صحيح`;
    const quantity = toNumber(entry.quantity);
    if (quantity === undefined || !(quantity > 0)) return `صنف رقم ${i + 1}: الكمية غير صالحة`;
    entries.push({ item_id: itemId, quantity });
  }
  return entries;
}
