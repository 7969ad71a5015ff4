import type { SecureStore } from '../platform/secureStore';

/**
 * The longest text one entry of secure storage is given. The phone's keystore-backed storage
 * is meant for short texts (a value past about 2 KB may be refused), so longer texts are kept
 * in pieces of this size under numbered keys.
 */
export const PIECE_CHARS = 1800;

/** One text kept in secure storage, however long, under `key` and its numbered pieces. */
export interface KeptText {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export function keptText(store: SecureStore, key: string): KeptText {
  const piece = (index: number) => `${key}.${index}`;
  /** How many pieces the head names; 0 when there is none or it cannot be read. */
  const countOf = (head: string | null) => {
    const count = head === null ? 0 : Number(head);
    return Number.isInteger(count) && count > 0 ? count : 0;
  };

  async function removePieces(from: number, to: number): Promise<void> {
    for (let index = from; index < to; index += 1) await store.delete(piece(index));
  }

  return {
    async read() {
      const count = countOf(await store.read(key));
      if (count === 0) return null;
      let text = '';
      for (let index = 0; index < count; index += 1) {
        const part = await store.read(piece(index));
        // A piece missing means a write that never finished: nothing whole is kept.
        if (part === null) return null;
        text += part;
      }
      return text;
    },
    async write(text) {
      const before = countOf(await store.read(key));
      const count = Math.max(1, Math.ceil(text.length / PIECE_CHARS));
      // The head goes last, so that a read never pairs it with pieces of another text; while
      // the pieces are written the old head is dropped.
      await store.delete(key);
      for (let index = 0; index < count; index += 1) {
        await store.write(piece(index), text.slice(index * PIECE_CHARS, (index + 1) * PIECE_CHARS));
      }
      await store.write(key, String(count));
      await removePieces(count, before);
    },
    async clear() {
      const count = countOf(await store.read(key));
      await store.delete(key);
      await removePieces(0, count);
    },
  };
}
