// A dialog holds the keyboard while it is open: the focus moves into it (onto the element marked
// `data-autofocus`, else the first one that takes the focus), Tab and Shift+Tab go round inside it,
// Escape gives the dialog's cancel answer, and the focus goes back where it was once the dialog closes.
// Enter and Space press the focused button as they do anywhere.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

export function useDialogFocus(ref: RefObject<HTMLElement | null>, onCancel: () => void): void {
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? tabStops(dialog)[0] ?? dialog;
    first.focus();

    // Keys from elements outside the dialog (another dialog above it, in a layer of its own) are theirs.
    const ours = (target: EventTarget | null) => target === document.body || (target instanceof Node && dialog.contains(target));
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !ours(e.target)) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        cancel.current();
      } else if (e.key === 'Tab') {
        const stops = tabStops(dialog);
        if (stops.length === 0) return e.preventDefault();
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
        e.preventDefault();
        stops[next].focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [ref]);
}
