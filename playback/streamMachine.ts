import { stay, type StreamControl, type StreamEvent, type Step } from './streamControl';
import { OPENING_NOTES } from './openingNotice';
import { watchdogStep } from './watchdog';

export * from './streamControl';

/** Failures of a replacement that turn the automatic reconnect off for good. */
const BLOCKING_STATUSES = new Set([401, 403, 409, 423]);

/**
 * The player screen's transitions: from the control state and one event to the next control
 * state and the effects, in order, that the edges carry out. Pure: it reads no clock, no engine
 * and no store; whatever it needs comes with the event.
 */
export function transition(control: StreamControl, event: StreamEvent): Step {
  switch (event.type) {
    case 'replaceRequested': {
      const pending = control.replace.phase === 'pending' ? control.replace : null;
      // A later request without `play` keeps the intent of an earlier pending one.
      const play = pending === null || event.play ? event.play || event.playingNow : pending.play;
      return {
        control: {
          ...control,
          replace: {
            phase: 'pending',
            generation: control.replace.generation + 1,
            play,
            running: pending?.running ?? false,
          },
        },
        effects: [{ type: 'show', patch: { playerMessage: '', busy: true } }],
      };
    }
    case 'replaceStarted':
      if (control.replace.phase !== 'pending' || control.replace.generation !== event.generation) {
        return stay(control);
      }
      return stay({ ...control, replace: { ...control.replace, running: true } });
    case 'replaceFailed': {
      if (control.life !== 'open') return stay(control);
      const blocked =
        control.blocked || (event.status !== undefined && BLOCKING_STATUSES.has(event.status));
      return {
        control: { ...control, blocked },
        effects: [{ type: 'show', patch: { paused: true, playerMessage: event.message } }],
      };
    }
    case 'replaceFinished': {
      const { replace } = control;
      if (replace.phase !== 'pending') return stay(control);
      if (replace.generation !== event.generation) {
        return stay({ ...control, replace: { ...replace, running: false } });
      }
      return {
        control: { ...control, replace: { phase: 'idle', generation: replace.generation } },
        effects:
          control.life === 'open' ? [{ type: 'show', patch: { busy: false, opening: false } }] : [],
      };
    }
    case 'sourceLoaded':
      // A new source starts afresh: whatever stopped the last one is behind it.
      return stay({ ...control, pausedAt: 0, halt: 'none', liveWatch: null, stopped: false });
    case 'stopOpening':
      if (control.life !== 'open') return stay(control);
      // As a pause that leaves a live break behind: Play opens the channel anew.
      return {
        control: {
          ...control,
          stopped: true,
          pausedAt: event.at,
          halt: 'stalled',
          liveWatch: null,
        },
        effects: [
          {
            type: 'show',
            patch: {
              opening: false,
              busy: false,
              paused: true,
              playerMessage: OPENING_NOTES.stopped,
            },
          },
        ],
      };
    case 'castEnded':
      return stay({ ...control, pausedAt: 0 });
    case 'leave':
      return stay(control.life === 'open' ? { ...control, life: 'leaving' } : control);
    case 'close':
      return stay({ ...control, life: 'closed' });
    case 'chooseOther':
      return stay({ ...control, nextItem: event.item });
    case 'paused':
      return stay({ ...control, pausedAt: event.at });
    case 'seekRequested':
      // A seek back from the end plays on from there.
      return stay({ ...control, seekTarget: event.target, halt: 'none' });
    case 'seekFired':
      return stay({ ...control, seekTarget: null });
    case 'bindingInstalled': {
      const id = (control.binding?.id ?? 0) + 1;
      const binding = {
        id,
        alive: true,
        usesVlc: event.usesVlc,
        readySeen: event.ready,
        resumeApplied: false,
        checkRunning: false,
      };
      return {
        control: {
          ...control,
          binding,
          readyOnce: control.readyOnce || event.ready,
          liveWatch: null,
        },
        effects: event.ready ? [{ type: 'show', patch: { opening: false } }] : [],
      };
    }
    case 'bindingEnded':
      if (control.binding?.id !== event.id) return stay(control);
      return stay({ ...control, binding: { ...control.binding, alive: false }, seekTarget: null });
    case 'vlcOpenedAtStart':
      // libVLC opens at the chosen start position; the resume seek on "readyToPlay" would move
      // it back to the item's older resume position.
      if (!control.binding?.alive) return stay(control);
      return stay({ ...control, binding: { ...control.binding, resumeApplied: true } });
    case 'checkRunning':
      if (control.binding?.id !== event.id) return stay(control);
      return stay({ ...control, binding: { ...control.binding, checkRunning: event.running } });
    case 'status':
    case 'playing':
    case 'openTimeout':
    case 'ended':
    case 'tick':
      return watchdogStep(control, event);
  }
}
