// Keyboard focus of a modal surface on the web (dialogs, the language sheet), by the WAI-ARIA dialog pattern:
// focus moves in when it opens, Tab and Shift+Tab stay inside, Escape closes it, and focus goes back to what
// opened it. Android needs none of it: TalkBack keeps to the modal and the hardware back closes it (Paper's
// Modal listens to BackHandler).
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

/** The elements inside `root` that Tab reaches, in order. */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

// Open modals, innermost last: only the innermost takes keys, and a closing one hands focus back in turn.
const open: HTMLElement[] = [];

export interface ModalFocusOptions {
  /** Escape was pressed inside the modal. */
  onEscape: () => void;
  /** Sees every other key pressed inside the modal first; returns true when it used it. */
  onKey?: (event: KeyboardEvent) => boolean;
  /**
   * False where the modal moves the focus in and back out itself. Paper's Menu focuses its first item once it
   * has measured and placed itself, and its anchor once it has closed: focusing an item earlier, while the menu
   * is still being measured, scrolled the list under it and left the menu placed out of sight.
   */
  movesFocus?: boolean;
}

/**
 * Keeps the keyboard inside the element of the returned ref while `active`. Pass the ref to the modal's
 * outermost View (react-native-web's ref is the DOM element).
 */
export function useModalFocus<T>(active: boolean, options: ModalFocusOptions) {
  const ref = useRef<T>(null);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const movesFocus = latest.current.movesFocus ?? true;
    const opener = movesFocus && document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let root: HTMLElement | null = null;
    let frame = 0;
    // Paper mounts the portal's content a frame later than this effect runs: look for it until it is there.
    const enter = () => {
      const el = ref.current as unknown as HTMLElement | null;
      if (!(el instanceof HTMLElement)) {
        frame = requestAnimationFrame(enter);
        return;
      }
      root = el;
      open.push(el);
      if (movesFocus && !el.contains(document.activeElement)) {
        const first = tabbablesIn(el)[0];
        // A text field is not focused at once: the reader first hears the dialog's name, and the field's label
        // stays where it is until the user reaches it.
        if (first && first.tagName !== 'INPUT' && first.tagName !== 'TEXTAREA') first.focus();
        else {
          el.tabIndex = -1;
          el.focus();
        }
      }
    };
    enter();

    const onKeyDown = (event: KeyboardEvent) => {
      if (!root || open[open.length - 1] !== root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onEscape();
        return;
      }
      if (event.key !== 'Tab') {
        if (root.contains(event.target as Node) && latest.current.onKey?.(event)) event.preventDefault();
        return;
      }
      const stops = tabbablesIn(root);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
      event.preventDefault();
      stops[next]!.focus();
    };
    // A click on the page behind (Paper's backdrop aside) must not leave the focus there.
    const onFocusIn = (event: FocusEvent) => {
      if (!movesFocus || !root || open[open.length - 1] !== root || root.contains(event.target as Node)) return;
      const first = tabbablesIn(root)[0];
      if (first) first.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const at = root ? open.indexOf(root) : -1;
      if (at >= 0) open.splice(at, 1);
      // Back to the opener if it is still on the page (a dialog's own button may have removed it).
      if (opener && opener.isConnected) opener.focus();
    };
  }, [active]);

  return ref;
}

/**
 * The keys of a list of items in a modal, for its `onKey`: the arrows move between the items of the focused one's
 * group; on a radio, Space chooses it (react-native-web presses only buttons and menu items on Space).
 */
export function itemKeys(role: 'radio' | 'menuitem'): (event: KeyboardEvent) => boolean {
  const group = role === 'radio' ? '[role="radiogroup"]' : '[role="menu"]';
  return (event) => {
    const item = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(`[role="${role}"]`) : null;
    if (!item) return false;
    if (event.key === ' ' && role === 'radio') {
      item.click();
      return true;
    }
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return false;
    const items = Array.from(item.closest(group)?.querySelectorAll<HTMLElement>(`[role="${role}"]`) ?? []);
    items[(items.indexOf(item) + step + items.length) % items.length]?.focus();
    return true;
  };
}
