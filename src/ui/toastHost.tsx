// The bottom message that `toast` drives, shown by the root over every page.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CONTENT_MAX_WIDTH } from './layout';
import { _setToastHandler, type ToastAction } from './toastBus';
import { useApp } from '../root/appContext';

const TOAST_MS = 4000;
// A message with a button stays long enough to be read and acted on.
const ACTION_TOAST_MS = 10_000;
// Paper's own space between the bar and the window's edges.
const BAR_MARGIN = 8;
// Paper's Snackbar fades out in 100 ms; the next message waits for that.
const TOAST_EXIT_MS = 150;

interface Inset {
  bottom: number;
  start: number;
}
let toastInset: Inset = { bottom: 0, start: 0 };
let onToastInset: ((inset: Inset) => void) | null = null;

/**
 * Space to keep free under and beside bottom messages (the home page's navigation bar or rail); 0 on other
 * pages.
 */
export function _setToastInset(bottom: number, start = 0): void {
  toastInset = { bottom, start };
  onToastInset?.(toastInset);
}

/**
 * The root's snack bar, which `toast` drives: a new message closes the one showing and then takes its place;
 * messages are never queued.
 */
export function ToastHost() {
  const [snack, setSnack] = useState<{ id: number; text: string; visible: boolean; action?: ToastAction }>({
    id: 0,
    text: '',
    visible: false,
  });
  const [inset, setInset] = useState(toastInset);
  const safe = useSafeAreaInsets();
  const { session } = useApp();
  const visible = useRef(false);
  const next = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A change of the logged-in user closes the message showing: it was the previous user's.
  useEffect(() => {
    let generation = session.generation;
    return session.subscribe(() => {
      if (session.generation === generation) return;
      generation = session.generation;
      if (next.current !== null) clearTimeout(next.current);
      next.current = null;
      visible.current = false;
      setSnack((s) => (s.visible ? { ...s, visible: false } : s));
    });
  }, [session]);

  useEffect(() => {
    let id = 0;
    onToastInset = setInset;
    const show = (text: string, action?: ToastAction) => {
      visible.current = true;
      id += 1;
      setSnack({ id, text, visible: true, action });
    };
    _setToastHandler((text, action) => {
      const leaving = visible.current || next.current !== null;
      if (next.current !== null) clearTimeout(next.current);
      next.current = null;
      if (!leaving) return show(text, action);
      visible.current = false;
      setSnack((s) => ({ ...s, visible: false }));
      next.current = setTimeout(() => {
        next.current = null;
        show(text, action);
      }, TOAST_EXIT_MS);
    });
    return () => {
      _setToastHandler(null);
      onToastInset = null;
      if (next.current !== null) clearTimeout(next.current);
      next.current = null;
    };
  }, []);

  // A portal made afresh for each message mounts above whatever is open, dialogs included.
  return (
    <Portal key={snack.id}>
    <Snackbar
      visible={snack.visible}
      duration={snack.action ? ACTION_TOAST_MS : TOAST_MS}
      // Paper's text button is 40 dp high; a finger is given 48.
      action={snack.action && { ...snack.action, contentStyle: styles.actionContent }}
      // The snack bar keeps clear of the safe area itself; the navigation bar already covers that part.
      // As wide as the content column at most, centred over it, clear of a rail. The bar's 8 dp from the
      // edges are the wrapper's here: a margin on the bar itself would be lost to its centring.
      wrapperStyle={[styles.wrapper, { bottom: Math.max(0, inset.bottom - safe.bottom), start: inset.start + BAR_MARGIN, end: BAR_MARGIN }]}
      style={styles.bar}
      onDismiss={() => {
        visible.current = false;
        setSnack((s) => ({ ...s, visible: false }));
      }}
    >
      {snack.text}
    </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actionContent: { minHeight: 48, minWidth: 48 },
  wrapper: { width: 'auto', alignItems: 'center' },
  // The content column less the 8 dp on either side.
  bar: { maxWidth: CONTENT_MAX_WIDTH - 2 * BAR_MARGIN, width: '100%', marginHorizontal: 0 },
});
