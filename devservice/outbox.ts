import type { Mail } from './accounts';

/** The development outbox: the e-mails the service sent, newest last (at most 500). */
export function createOutbox(now: () => number, log: (line: string) => void) {
  const mails: Mail[] = [];
  const messages = (to = '', purpose = '') =>
    mails.filter((m) => (!to || m.to === to) && (!purpose || m.purpose === purpose));
  return {
    send(mail: Omit<Mail, 'at'>) {
      mails.push({ ...mail, at: now() });
      if (mails.length > 500) mails.shift();
      log(`[outbox] to ${mail.to}: ${mail.subject} — ${mail.text}`);
    },
    /** The e-mails to an address (every one when empty), of a purpose when one is given. */
    messages,
    clear() {
      mails.length = 0;
    },
    /** The latest code mailed to an address. */
    latestCode(email: string, purpose?: string) {
      const list = messages(email.toLowerCase(), purpose);
      return list.length ? (list[list.length - 1].code ?? '') : '';
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
