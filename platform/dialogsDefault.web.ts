/*
 * Draws alerts as elements in the page and answers them through button clicks. Each alert builds
 * its own backdrop and box, appends them to the body and returns at once, so the user's choice
 * reaches the caller only through the pressed button's onPress. Alerts share nothing but a counter
 * that keeps their element ids distinct, so several can be open together.
 */
import type { DialogButton, Dialogs } from './dialogs';

// The colours of the app's dark theme (the adapters sit below the screens and keep their own).
const LOOK = {
  backdrop: 'rgba(0, 0, 0, 0.6)',
  surface: '#1b2636',
  line: '#263346',
  text: '#f1f5fa',
  muted: '#91a0b5',
  accent: '#b7f477',
};

/**
 * Kept at module level because the exported `dialogs` calls pageDialogs afresh for every alert; a
 * counter inside it would restart and give two open dialogs the same ids.
 */
let dialogsShown = 0;

/**
 * The phone's alert drawn in the page: its title, its message and every one of its buttons in
 * their order (the browser's own dialogs offer OK and Cancel at most). A press closes the
 * dialog and then runs that button's action; as on the phone, nothing else closes it.
 */
export function pageDialogs(doc: Document): Dialogs {
  return {
    alert(title, message, buttons) {
      // An empty list is treated like a missing one, since a dialog without buttons could not be
      // closed.
      const choices: DialogButton[] = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
      dialogsShown += 1;
      const id = `lumivo-dialog-${dialogsShown}`;
      // Read before the dialog takes the focus, so that closing can give it back.
      const before = doc.activeElement as HTMLElement | null;

      const backdrop = doc.createElement('div');
      Object.assign(backdrop.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        background: LOOK.backdrop,
        fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      });
      const box = doc.createElement('div');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-labelledby', `${id}-title`);
      Object.assign(box.style, {
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: '360px',
        padding: '24px 24px 12px',
        borderRadius: '20px',
        border: `1px solid ${LOOK.line}`,
        background: LOOK.surface,
        color: LOOK.text,
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
      });
      const heading = doc.createElement('h2');
      heading.id = `${id}-title`;
      heading.textContent = title;
      Object.assign(heading.style, { margin: '0 0 12px', fontSize: '20px', fontWeight: '700' });
      box.appendChild(heading);
      if (message) {
        const text = doc.createElement('p');
        text.id = `${id}-message`;
        text.textContent = message;
        box.setAttribute('aria-describedby', text.id);
        Object.assign(text.style, {
          margin: '0 0 12px',
          fontSize: '15px',
          lineHeight: '22px',
          color: LOOK.muted,
          whiteSpace: 'pre-line',
        });
        box.appendChild(text);
      }
      const row = doc.createElement('div');
      Object.assign(row.style, {
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        gap: '4px 8px',
        marginTop: '8px',
      });
      // One flag for all buttons of this dialog, so at most one action runs however many clicks
      // arrive.
      let closed = false;
      for (const choice of choices) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = choice.text;
        Object.assign(button.style, {
          minHeight: '48px',
          padding: '0 14px',
          border: 'none',
          borderRadius: '24px',
          background: 'transparent',
          color: choice.style === 'destructive' ? '#ffab9f' : LOOK.accent,
          fontSize: '15px',
          fontWeight: '700',
          cursor: 'pointer',
        });
        button.addEventListener('click', () => {
          if (closed) return;
          closed = true;
          backdrop.remove();
          // Focus returns before onPress runs, so an action that opens another alert records this
          // element as its own `before` and not the removed button. An element that has left the
          // page meanwhile is skipped.
          if (before && doc.contains(before)) before.focus();
          choice.onPress?.();
        });
        row.appendChild(button);
      }
      box.appendChild(row);
      backdrop.appendChild(box);
      doc.body.appendChild(backdrop);
      // Only an element already in the document can take the focus, so this follows the append.
      (row.firstElementChild as HTMLElement | null)?.focus();
    },
  };
}

/**
 * `document` is looked up at each call, so importing the module does not need one.
 */
export const dialogs: Dialogs = {
  alert: (title, message, buttons) => pageDialogs(document).alert(title, message, buttons),
};
