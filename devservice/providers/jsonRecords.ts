import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COMMA,
  isJsonSpace,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
} from '../../core/jsonText';
import { isRecord } from '../http';
import { nextTurn } from '../turns';

/*
 * The records of one JSON list read as its text arrives: the elements of a top-level array, or
 * the values of a top-level object (some portals send lists keyed by position). Only the record
 * being read is kept, never the list: a provider's list of a hundred megabytes costs the service
 * a record at a time. Each character is looked at once, whatever the pieces.
 */

/** Work done before other requests of the service get a turn. */
const SLICE_MS = 8;

export type JsonRecordOptions = {
  /** The longest record, in characters. */
  maxRecordChars: number;
  /** The failure for a record over `maxRecordChars`. */
  tooLarge: () => Error;
  /** The failure for text that is not JSON. */
  unreadable: () => Error;
};

/**
 * `take` gets each record that is a JSON object, in order; it returns true when it wrote
 * something out (a moment to let other work run). Values that are not objects are passed over.
 */
export function jsonRecords(
  options: JsonRecordOptions,
  take: (record: Record<string, unknown>) => boolean | void,
) {
  let top: 'start' | 'array' | 'object' | 'scalar' | 'done' = 'start';
  let depth = 0;
  let inString = false;
  let escaped = false;
  // The record being read: its text from earlier pieces, and where it starts in this one.
  let parts: string[] = [];
  let partChars = 0;
  let start = -1;
  let sliceStart = Date.now();
  let count = 0;

  /** The record that ends before `end` of `piece`, parsed and handed over. */
  function finish(piece: string, end: number): boolean {
    if (start < 0 && parts.length === 0) return false;
    const text = (parts.join('') + piece.slice(Math.max(0, start), end)).trim();
    parts = [];
    partChars = 0;
    start = -1;
    if (text === '') return false;
    let value: unknown;
    try {
      value = top === 'array' ? JSON.parse(text) : Object.values(JSON.parse(`{${text}}`))[0];
    } catch {
      throw options.unreadable();
    }
    return isRecord(value) ? take(value) === true : false;
  }

  const begin = (at: number) => {
    if (depth === 1 && start < 0 && parts.length === 0) start = at;
  };

  return {
    /** Reads the records that this piece of the text completes. */
    async piece(piece: string) {
      for (let i = 0; i < piece.length; i += 1) {
        const code = piece.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (code === BACKSLASH) escaped = true;
          else if (code === QUOTE) inString = false;
          continue;
        }
        if (isJsonSpace(code)) continue;
        if (top === 'done') throw options.unreadable();
        if (top === 'scalar') continue;
        if (top === 'start') {
          if (code === OPEN_BRACKET) top = 'array';
          else if (code === OPEN_BRACE) top = 'object';
          else top = 'scalar';
          depth = top === 'scalar' ? 0 : 1;
          continue;
        }
        let wrote = false;
        if (code === QUOTE) {
          begin(i);
          inString = true;
        } else if (code === OPEN_BRACKET || code === OPEN_BRACE) {
          begin(i);
          depth += 1;
        } else if (code === CLOSE_BRACKET || code === CLOSE_BRACE) {
          depth -= 1;
          if (depth === 0) {
            wrote = finish(piece, i);
            top = 'done';
          } else if (depth < 0) throw options.unreadable();
        } else if (code === COMMA && depth === 1) {
          wrote = finish(piece, i);
        } else begin(i);
        const from = start >= 0 ? start : parts.length > 0 ? 0 : -1;
        if (from >= 0 && i - from + partChars > options.maxRecordChars) throw options.tooLarge();
        if (top === 'done' || code === COMMA || code === CLOSE_BRACKET || code === CLOSE_BRACE) {
          count += 1;
          if (wrote || ((count & 63) === 0 && Date.now() - sliceStart >= SLICE_MS)) {
            // The rest of the piece waits: what it holds of a record is kept as it is.
            await nextTurn();
            sliceStart = Date.now();
          }
        }
      }
      if (start >= 0 || parts.length > 0) {
        // The record goes on in the next piece, from its first character.
        const rest = piece.slice(Math.max(0, start));
        parts.push(rest);
        partChars += rest.length;
        start = -1;
        if (partChars > options.maxRecordChars) throw options.tooLarge();
      }
    },
    /** Checks that the text ended where a JSON value may end. */
    end() {
      if (top === 'start' || inString || (top !== 'scalar' && top !== 'done')) {
        throw options.unreadable();
      }
    },
  };
}
