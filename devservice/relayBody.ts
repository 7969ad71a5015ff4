import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { HttpError, badRequest, parseJsonBody } from './http';

/*
 * The body of a POST "/provider-device", read as it arrives. A first call ({path, method, data})
 * is small and read whole. An answer ({id, replies: [{id, text}, …]}) names its exchange first:
 * the exchange and what it waits for are checked on those first bytes, before anything else of
 * the body is read, and each reply's text then streams to the reader of its fetch, a piece at a
 * time, while the rest of the body waits in the network. Nothing of a text is held here.
 */

/** Where one reply's text goes. */
export interface ReplySink {
  /** Takes the next piece of the text; the body waits until the promise settles. */
  piece(text: string): void | Promise<void>;
  /** The text is over. */
  end(): void | Promise<void>;
}

/** An exchange that takes this body's replies. */
export interface AnswerReceiver {
  /** The most bytes the body may have. */
  maxBodyBytes: number;
  /** The sink of a reply to the fetch of this id, or null to let its text go unread. */
  reply(id: string): ReplySink | null;
}

export type RelayBody =
  { kind: 'first'; body: Record<string, unknown> } | { kind: 'answer'; receiver: AnswerReceiver };

/** What may come before the exchange's id; the app's answers begin {"id":"…",. */
const HEAD_BYTES = 4096;
/** The longest key, id or other short text of an answer. */
const SHORT_CHARS = 256;

const refused = (message: string) => badRequest(message);
const NOT_JSON = 'The request body is not valid JSON.';

/**
 * Reads the body of a "/provider-device" call. `claim(id)` checks the exchange an answer names
 * (failing with its own refusal) and gives its receiver; `firstLimit` bounds a first call.
 * A failure leaves the rest of the body unread (the reply throws it away, within a bound).
 */
export async function readRelayBody(
  req: IncomingMessage,
  options: { firstLimit: number; claim: (id: string) => AnswerReceiver },
): Promise<RelayBody> {
  const decoder = new StringDecoder('utf8');
  const tokens = createTokenizer();
  const raw: Buffer[] = [];
  let size = 0;
  let mode: 'head' | 'first' | 'answer' = 'head';
  let receiver: AnswerReceiver | null = null;
  const grammar = createAnswerGrammar((id) => {
    receiver = options.claim(id);
    mode = 'answer';
    return receiver;
  });

  /** Reads one chunk of the body. */
  async function chunkOf(chunk: Buffer) {
    size += chunk.length;
    if (mode !== 'answer') raw.push(chunk);
    if (mode === 'first') {
      if (size > options.firstLimit) {
        throw new HttpError(413, 'The request body is too large.');
      }
      return;
    }
    if (receiver && size > (receiver as AnswerReceiver).maxBodyBytes) {
      throw new HttpError(413, 'The request body is too large.');
    }
    for (const event of tokens.feed(decoder.write(chunk))) {
      const next = await grammar.take(event);
      if (next === 'first') {
        mode = 'first';
        return;
      }
    }
    // An answer's id comes in its first bytes: nothing more is read before it is checked.
    if (mode === 'head' && size > HEAD_BYTES) {
      throw refused('Send the exchange’s id first in the answers.');
    }
    if (mode === 'answer') raw.length = 0;
  }

  // Chunk by chunk, each read to its end (its texts taken) before the next: the rest of the
  // body waits in the network. A failure leaves it unread, for the reply to cut.
  await new Promise<void>((resolve, reject) => {
    let chain = Promise.resolve();
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      req.pause();
      chain = chain
        .then(() => chunkOf(chunk))
        .then(
          () => {
            if (!failed) req.resume();
          },
          (error: unknown) => {
            failed = true;
            reject(error);
          },
        );
    });
    req.on('end', () => void chain.then(() => failed || resolve()));
    req.on('error', (error) => {
      failed = true;
      reject(error);
    });
    // A connection that broke off (or timed out) before the body was over.
    req.on('close', () => {
      if (req.complete || failed) return;
      failed = true;
      reject(new HttpError(400, 'The provider answers broke off.'));
    });
  });
  // Read again: the mode and the receiver change as the chunks are read.
  const now = {
    mode: mode as 'head' | 'first' | 'answer',
    receiver: receiver as AnswerReceiver | null,
  };
  if (now.mode === 'first' || (now.mode === 'head' && grammar.empty())) {
    if (size > options.firstLimit) throw new HttpError(413, 'The request body is too large.');
    return { kind: 'first', body: parseJsonBody(Buffer.concat(raw)) };
  }
  for (const event of tokens.feed(decoder.end())) await grammar.take(event);
  tokens.end();
  grammar.end();
  if (!now.receiver) throw badRequest(NOT_JSON);
  return { kind: 'answer', receiver: now.receiver };
}

type Token =
  | { t: '{' | '}' | '[' | ']' | ':' | ',' | 'str' | 'end' }
  | { t: 'chars'; v: string }
  | { t: 'lit'; v: string };

/**
 * A JSON tokenizer over text that arrives in pieces: structure, literals, and strings as a start
 * ('str'), their characters in runs ('chars', escapes decoded), and an end ('end').
 */
function createTokenizer() {
  let inString = false;
  // An escape cut by the end of a piece, from its backslash.
  let escape = '';
  let literal = '';
  const ESCAPES: Record<string, string> = {
    '"': '"',
    '\\': '\\',
    '/': '/',
    b: '\b',
    f: '\f',
    n: '\n',
    r: '\r',
    t: '\t',
  };
  return {
    feed(text: string): Token[] {
      const out: Token[] = [];
      // The characters of a string in one run per piece, escapes and all: a reader takes a
      // piece at a time, not a line at a time.
      const chars = (v: string) => {
        const last = out[out.length - 1];
        if (last?.t === 'chars') last.v += v;
        else out.push({ t: 'chars', v });
      };
      let i = 0;
      while (i < text.length) {
        if (inString) {
          if (escape) {
            escape += text[i];
            i += 1;
            if (escape.length === 2 && escape[1] !== 'u') {
              const value = ESCAPES[escape[1]];
              if (value === undefined) throw refused(NOT_JSON);
              chars(value);
              escape = '';
            } else if (escape.length === 6) {
              const code = Number.parseInt(escape.slice(2), 16);
              if (!/^[0-9a-fA-F]{4}$/.test(escape.slice(2))) throw refused(NOT_JSON);
              chars(String.fromCharCode(code));
              escape = '';
            }
            continue;
          }
          // A run of plain characters up to the next quote or backslash.
          let end = i;
          while (end < text.length) {
            const code = text.charCodeAt(end);
            if (code === 34 || code === 92) break;
            if (code < 32) throw refused(NOT_JSON);
            end += 1;
          }
          if (end > i) chars(text.slice(i, end));
          if (end === text.length) break;
          if (text.charCodeAt(end) === 34) {
            inString = false;
            out.push({ t: 'end' });
          } else escape = '\\';
          i = end + 1;
          continue;
        }
        const c = text[i];
        i += 1;
        if (/[\w.+-]/.test(c)) {
          literal += c;
          if (literal.length > SHORT_CHARS) throw refused(NOT_JSON);
          continue;
        }
        if (literal) {
          out.push({ t: 'lit', v: literal });
          literal = '';
        }
        if (c === ' ' || c === '\n' || c === '\r' || c === '\t') continue;
        if (c === '"') {
          inString = true;
          out.push({ t: 'str' });
        } else if ('{}[]:,'.includes(c)) out.push({ t: c as '{' });
        else throw refused(NOT_JSON);
      }
      return out;
    },
    end() {
      if (inString || escape || literal) throw badRequest(NOT_JSON);
    },
  };
}

/**
 * The shape of an answer: {"id": …, "replies": [{"id": …, "text": …}, …]} and members it does
 * not know, whose values are passed over unread. `claim` is called with the exchange's id as
 * soon as it is read. `take` says 'first' when the body turns out to be a first call.
 */
function createAnswerGrammar(claim: (id: string) => AnswerReceiver) {
  type Where =
    | 'start'
    | 'firstKey'
    | 'idValue'
    | 'afterMember'
    | 'key'
    | 'value'
    | 'repliesOpen'
    | 'replyStart'
    | 'replyKey'
    | 'replyValue'
    | 'afterReplyMember'
    | 'afterReply'
    | 'done';
  let where: Where = 'start';
  let receiver: AnswerReceiver | null = null;
  // The short text being read (a key, an id), or null while none is.
  let short: string | null = null;
  let key = '';
  // A reply: its fetch's id and, while its text streams, its sink.
  let replyId: string | null = null;
  let sink: ReplySink | null = null;
  let textOpen = false;
  // A value being passed over: its depth, and whether it is a string.
  let skipDepth = 0;
  let skipping = false;
  let events = 0;

  /** Reads a short string's characters; true at its end. */
  function shortString(token: Token): boolean {
    if (token.t === 'str') short = '';
    else if (token.t === 'chars' && short !== null) {
      short += token.v;
      if (short.length > SHORT_CHARS) throw refused('An id or name in the answers is too long.');
    } else if (token.t === 'end') return true;
    else throw refused(NOT_JSON);
    return false;
  }

  /** Passes a value over; true once it is over. */
  function skip(token: Token): boolean {
    if (!skipping) {
      skipping = true;
      skipDepth = 0;
    }
    if (token.t === '{' || token.t === '[') skipDepth += 1;
    else if (token.t === '}' || token.t === ']') skipDepth -= 1;
    else if (token.t === 'str') skipDepth += 1;
    else if (token.t === 'end') skipDepth -= 1;
    if (skipDepth < 0) throw refused(NOT_JSON);
    if (skipDepth === 0 && token.t !== 'chars') {
      skipping = false;
      return true;
    }
    return false;
  }

  async function take(token: Token): Promise<'first' | void> {
    events += 1;
    switch (where) {
      case 'start':
        if (token.t !== '{') throw refused('The request body must be a JSON object.');
        where = 'firstKey';
        return;
      case 'firstKey':
        if (token.t === '}') {
          where = 'done';
          return 'first';
        }
        if (!shortString(token)) return;
        if (short !== 'id') return 'first';
        short = null;
        where = 'idValue';
        return;
      case 'idValue':
        if (token.t === ':') return;
        if (!shortString(token)) return;
        // The exchange and what it waits for, before anything more of the body is read.
        receiver = claim(short ?? '');
        short = null;
        where = 'afterMember';
        return;
      case 'afterMember':
        if (token.t === ',') where = 'key';
        else if (token.t === '}') where = 'done';
        else throw refused(NOT_JSON);
        return;
      case 'key':
        if (!shortString(token)) return;
        key = short ?? '';
        short = null;
        where = key === 'replies' ? 'repliesOpen' : 'value';
        return;
      case 'value':
        if (token.t === ':' && !skipping) return;
        if (skip(token)) where = 'afterMember';
        return;
      case 'repliesOpen':
        if (token.t === ':') return;
        if (token.t !== '[') throw badRequest('The provider answers must be a list.');
        where = 'replyStart';
        return;
      case 'replyStart':
        if (token.t === ']') where = 'afterMember';
        else if (token.t === '{') {
          replyId = null;
          sink = null;
          where = 'replyKey';
        } else if (skip(token)) where = 'afterReply';
        return;
      case 'replyKey':
        if (token.t === '}') return endReply();
        if (!shortString(token)) return;
        key = short ?? '';
        short = null;
        where = 'replyValue';
        return;
      case 'replyValue':
        if (token.t === ':' && !skipping && !textOpen && short === null) return;
        if (key === 'id' && replyId === null) {
          if (!shortString(token)) return;
          replyId = short ?? '';
          short = null;
          where = 'afterReplyMember';
          return;
        }
        if (key === 'text' && (textOpen || token.t === 'str')) {
          if (token.t === 'str') {
            if (replyId === null) throw refused('Send each answer’s id before its text.');
            sink = receiver?.reply(replyId) ?? null;
            textOpen = true;
          } else if (token.t === 'chars') await sink?.piece(token.v);
          else if (token.t === 'end') {
            textOpen = false;
            await sink?.end();
            sink = null;
            where = 'afterReplyMember';
          }
          return;
        }
        if (skip(token)) where = 'afterReplyMember';
        return;
      case 'afterReplyMember':
        if (token.t === ',') where = 'replyKey';
        else if (token.t === '}') return endReply();
        else throw refused(NOT_JSON);
        return;
      case 'afterReply':
        if (token.t === ',') where = 'replyStart';
        else if (token.t === ']') where = 'afterMember';
        else throw refused(NOT_JSON);
        return;
      case 'done':
        throw refused(NOT_JSON);
    }
  }

  function endReply() {
    replyId = null;
    sink = null;
    where = 'afterReply';
  }

  return {
    take,
    /** Whether nothing but blanks came. */
    empty: () => events === 0,
    end() {
      if (where !== 'done') throw badRequest(NOT_JSON);
    },
  };
}
