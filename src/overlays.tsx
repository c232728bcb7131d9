// What the root shows over every page: the bottom message that `toast` drives and the language sheet.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, List, Modal, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { L10n, tr, type AppLanguage } from './l10n/strings';
import type { AppTheme } from './theme';
import { useAppState, useAppStateHandle } from './useAppState';
import { _setToastHandler, type ToastAction } from './util';

const TOAST_MS = 4000;
// A message with a button stays long enough to be read and acted on.
const ACTION_TOAST_MS = 10_000;
// Paper's Snackbar fades out in 100 ms; the next message waits for that.
const TOAST_EXIT_MS = 150;

let toastInset = 0;
let onToastInset: ((inset: number) => void) | null = null;

/** Space to keep free under bottom messages (the home page's navigation bar); 0 on other pages. */
export function _setToastInset(inset: number): void {
  toastInset = inset;
  onToastInset?.(inset);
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
  const state = useAppStateHandle();
  const visible = useRef(false);
  const next = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A change of the logged-in user closes the message showing: it was the previous user's.
  useEffect(() => {
    let session = state.session;
    return state.addListener(() => {
      if (state.session === session) return;
      session = state.session;
      if (next.current !== null) clearTimeout(next.current);
      next.current = null;
      visible.current = false;
      setSnack((s) => (s.visible ? { ...s, visible: false } : s));
    });
  }, [state]);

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
      action={snack.action}
      // The snack bar keeps clear of the safe area itself; the navigation bar already covers that part.
      wrapperStyle={{ bottom: Math.max(0, inset - safe.bottom) }}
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

let openLanguageSheet: (() => Promise<void>) | null = null;

/**
 * Opens the language sheet over the current page; resolves when it closes. Needs the app's root (the sheet's
 * host lives there); without it, it resolves at once. Call it from a press handler:
 * `onPress={() => void showLanguagePicker()}`.
 */
export function showLanguagePicker(): Promise<void> {
  return openLanguageSheet ? openLanguageSheet() : Promise.resolve();
}

/** The host of the language sheet, mounted once at the root. */
export function LanguageSheetHost() {
  const [open, setOpen] = useState(false);
  const waiting = useRef<(() => void)[]>([]);

  useEffect(() => {
    const pending = waiting.current;
    openLanguageSheet = () =>
      new Promise<void>((resolve) => {
        pending.push(resolve);
        setOpen(true);
      });
    return () => {
      openLanguageSheet = null;
      pending.splice(0).forEach((resolve) => resolve());
    };
  }, []);

  const close = () => {
    setOpen(false);
    waiting.current.splice(0).forEach((resolve) => resolve());
  };

  return (
    <Portal>
      <Modal visible={open} onDismiss={close} style={sheet.anchor} contentContainerStyle={sheet.frame}>
        {open ? <LanguageSheet onClose={close} /> : null}
      </Modal>
    </Portal>
  );
}

function LanguageSheet({ onClose }: { onClose: () => void }) {
  const state = useAppState();
  const theme = useTheme<AppTheme>();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [chosen, setChosen] = useState<string | null>(null);
  const choose = (language: AppLanguage) => {
    const code = language.code;
    void state.setLanguage(code);
    // Texts at hand: the sheet closes at once. Texts still to fetch: it stays, the row shows them coming,
    // and it closes when they are there (or their wait ran out); another row tapped meanwhile wins.
    if (L10n.hasTexts(code)) onClose();
    else setChosen(code);
  };
  const loading = state.languageLoading;
  useEffect(() => {
    if (chosen !== null && loading === null) onClose();
  }, [chosen, loading, onClose]);
  return (
    <View
      testID="language-sheet"
      style={[
        sheet.body,
        {
          backgroundColor: theme.colors.elevation.level1,
          maxHeight: height * 0.75,
          paddingBottom: 8 + insets.bottom,
        },
      ]}
    >
      <View style={[sheet.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
      <Text variant="titleLarge" style={sheet.heading} accessibilityRole="header">
        {tr('language')}
      </Text>
      <ScrollView style={sheet.list}>
        {L10n.languages.map((item) => {
          const current = item.code === state.language;
          return (
            <List.Item
              key={item.code}
              title={item.nativeName}
              onPress={() => choose(item)}
              accessibilityState={{ selected: current }}
              testID={`language-${item.code}`}
              style={sheet.row}
              right={
                loading === item.code
                  ? (props) => <ActivityIndicator {...props} testID="language-loading" />
                  : current
                    ? (props) => (
                        <View testID="language-check">
                          <List.Icon {...props} icon="check" color={theme.colors.primary} />
                        </View>
                      )
                    : undefined
              }
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

const sheet = StyleSheet.create({
  // Paper's modal centres its content and keeps it inside the safe area; the sheet sits on the bottom edge.
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  frame: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  body: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8, overflow: 'hidden' },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 12 },
  heading: { fontWeight: '700', paddingHorizontal: 24, paddingBottom: 8 },
  list: { flexGrow: 0, flexShrink: 1 },
  row: { paddingStart: 8, paddingEnd: 16 },
});

