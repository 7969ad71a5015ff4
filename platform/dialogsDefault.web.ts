import type { Dialogs } from './dialogs';

// The browser's own dialogs: a choice between a cancel button and one other becomes a
// confirm; anything else is a plain alert whose first non-cancel button then runs.
export const dialogs: Dialogs = {
  alert: (title, message, buttons = []) => {
    const text = message ? `${title}\n\n${message}` : title;
    const cancel = buttons.find((b) => b.style === 'cancel');
    const others = buttons.filter((b) => b !== cancel);
    if (cancel && others.length > 0) {
      const choice = window.confirm(text) ? others[0] : cancel;
      choice.onPress?.();
      return;
    }
    window.alert(text);
    (others[0] ?? cancel)?.onPress?.();
  },
};
