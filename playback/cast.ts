/*
 * Lists the account's televisions, sends the current title to one of them and polls until its
 * start is confirmed, refused or out of time; resuming reopens the title on the phone. The steps
 * share the store: `castBusy` blocks overlapping actions, `casting` marks the title as being on
 * the television, and `displayPosition` supplies the position both ways. After each service reply
 * the stream's life is checked again, so a late answer changes nothing once the stream has closed.
 */
import type { CastBody } from '../core/contract';
import { messageOf } from '../core/errors';
import { recordsOf, textOf } from '../core/reply';
import { isLive } from './item';
import { replacing } from './streamControl';
import type { StreamContext } from './streamContext';

export const CAST_POLL_MS = 2000;
/**
 * Measured from the send reply and tested only after a poll has answered or failed. With instant
 * replies the poll at 64000 ms goes on and the one at 66000 ms gives up.
 */
export const CAST_DEADLINE_MS = 65000;

export const CAST_TEXTS = {
  noTvTitle: 'No TV online',
  noTvMessage:
    'Please turn on your TV and open Lumivo. Sign in with the same account, then try again.',
  chooseTitle: 'Cast to TV',
  chooseMessage: 'Choose your television.',
  cancel: 'Cancel',
  failed: 'TV could not start playback. You can resume on your phone.',
  unconfirmed: 'Could not confirm TV playback. You can try resuming on your phone.',
  resumeFailedTitle: 'Cannot resume on phone',
} as const;

export interface Television {
  id: string;
  name: string;
}

export interface CastControls {
  /** The cast button: lists the televisions and sends the title to the chosen one. */
  castToTv(): Promise<void>;
  /** Takes playback back from the television, at the position it had when it was cast. */
  resumePhone(): Promise<void>;
}

/** Handing the playing title to a television of the account, and taking it back. */
export function createCast(ctx: StreamContext): CastControls & { stop(): void } {
  const { store } = ctx;
  const state = () => store.getState();
  // Every call here is one the user waits on, the cast button busy meanwhile.
  const api = ctx.service.userApi ?? ctx.service.api;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  const open = () => ctx.control().life === 'open';

  // Asks once and either settles the cast or schedules itself again. `deadline` is a fixed point
  // in time handed on unchanged, so repeated polls do not extend it.
  const poll = async (tv: Television, castId: string, deadline: number): Promise<void> => {
    pollTimer = null;
    if (!open()) return;
    let status: string;
    try {
      const reply = await api(`/cast/status?id=${encodeURIComponent(castId)}`);
      status = textOf(reply.status);
    } catch {
      if (!open()) return;
      // One failed request proves nothing about the television, so polling goes on. Past the
      // deadline the text says unconfirmed, not failed, because this last poll brought no status.
      if (ctx.now() > deadline) {
        store.setState({ castMessage: CAST_TEXTS.unconfirmed, castBusy: false });
        return;
      }
      pollTimer = ctx.later(CAST_POLL_MS, () => void poll(tv, castId, deadline));
      return;
    }
    if (!open()) return;
    if (status === 'playing') {
      store.setState({ castMessage: `Playing on ${tv.name}`, castBusy: false });
      return;
    }
    // Tested after "playing", so a confirmation that arrives past the deadline still counts.
    if (status === 'failed' || ctx.now() > deadline) {
      store.setState({ castMessage: CAST_TEXTS.failed, castBusy: false });
      return;
    }
    pollTimer = ctx.later(CAST_POLL_MS, () => void poll(tv, castId, deadline));
  };

  const send = async (tv: Television): Promise<void> => {
    if (!open()) return;
    ctx.dispatch({ type: 'paused', at: ctx.now() });
    try {
      ctx.engine().pause();
    } catch {
      // The phone's engine stays as it is; the television takes over anyway.
    }
    store.setState({
      casting: true,
      castBusy: true,
      paused: true,
      castMessage: `Connecting to ${tv.name}…`,
    });
    const { currentItem: item, displayPosition } = state();
    const body: CastBody = {
      tvId: tv.id,
      providerId: item.providerId,
      id: item.id,
      kind: item.kind,
      position: isLive(item) ? 0 : displayPosition,
    };
    // Set only when present, so a film's body has no `seriesId` key at all.
    if (item.seriesId) body.seriesId = item.seriesId;
    let castId: string;
    try {
      const reply = await api('/cast/send', 'POST', body);
      castId = textOf(reply.id);
    } catch (error) {
      if (open()) store.setState({ castMessage: messageOf(error), castBusy: false });
      return;
    }
    await poll(tv, castId, ctx.now() + CAST_DEADLINE_MS);
  };

  const castToTv = async (): Promise<void> => {
    // The flag is set before the first await, so a second press during the listing returns here.
    if (state().castBusy || replacing(ctx.control()) || !open()) return;
    store.setState({ castBusy: true });
    let tvs: Television[];
    try {
      const reply = await api('/cast/tvs');
      // Entries without a usable id cannot be addressed and are dropped. An empty name falls back
      // to the id, so `tv1` without a name is offered as "tv1".
      tvs = recordsOf(reply.tvs)
        .filter((tv) => typeof tv.id === 'string' && tv.id !== '')
        .map((tv) => ({ id: tv.id as string, name: textOf(tv.name) || (tv.id as string) }));
    } catch (error) {
      if (!open()) return;
      store.setState({ castBusy: false });
      ctx.dialogs.alert(CAST_TEXTS.chooseTitle, messageOf(error));
      return;
    }
    if (!open()) return;
    if (tvs.length === 0) {
      store.setState({ castBusy: false });
      ctx.dialogs.alert(CAST_TEXTS.noTvTitle, CAST_TEXTS.noTvMessage);
      return;
    }
    if (tvs.length === 1) {
      await send(tvs[0]);
      return;
    }
    ctx.dialogs.alert(CAST_TEXTS.chooseTitle, CAST_TEXTS.chooseMessage, [
      ...tvs.map((tv) => ({ text: tv.name, onPress: () => void send(tv) })),
      {
        text: CAST_TEXTS.cancel,
        style: 'cancel' as const,
        onPress: () => store.setState({ castBusy: false }),
      },
    ]);
  };

  const resumePhone = async (): Promise<void> => {
    // Refused while a cast is still being confirmed; it opens once the polls settle or the send
    // fails.
    if (state().castBusy || !open()) return;
    try {
      await api('/playback/start', 'POST', { deviceName: 'Android mobile' });
    } catch (error) {
      if (open()) ctx.dialogs.alert(CAST_TEXTS.resumeFailedTitle, messageOf(error));
      return;
    }
    if (!open()) return;
    store.setState({ casting: false, castMessage: '' });
    ctx.dispatch({ type: 'castEnded' });
    // The copy carries the position kept from the cast: a title cast at 610 reopens with
    // `resumePosition` 610.
    void ctx.replaceCurrent(
      { ...state().currentItem, resumePosition: state().displayPosition },
      true,
    );
  };

  return {
    castToTv,
    resumePhone,
    // Cancels only a waiting poll. One already in flight has set `pollTimer` to null and stops at
    // its own `open()` check.
    stop: () => {
      ctx.cancel(pollTimer);
      pollTimer = null;
    },
  };
}
