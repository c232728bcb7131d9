// "/" to the search field on the web, as on most sites with one: from anywhere on the page but a text field, a
// dialog, a sheet or a menu, and only while the field is on screen.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

import { useTabShown } from './refresh';

/** Whether a "/" pressed with this target belongs to what has the focus (typed into it, or a modal's). */
export function slashIsTheTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, [contenteditable="true"], [role="dialog"], [role="menu"], [aria-modal="true"]') !== null;
}

/**
 * Pass the ref to a View around the search field. The field says its shortcut in its tooltip and to
 * assistive technology (aria-keyshortcuts); "/" focuses it while its tab and page are shown.
 */
export function useSearchShortcut(tooltip: string) {
  const ref = useRef<View>(null);
  const shown = useTabShown();
  const focused = useIsFocused();
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const input = (ref.current as unknown as HTMLElement | null)?.querySelector?.('input') ?? null;
    if (!input) return;
    input.setAttribute('aria-keyshortcuts', '/');
    input.title = tooltip;
    if (!shown || !focused) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
      if (slashIsTheTarget(event.target) || document.querySelector('[aria-modal="true"], [role="menu"]')) return;
      event.preventDefault();
      input.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [tooltip, shown, focused]);
  return ref;
}
