// What the root shows over every page: the bottom message that `toast` drives and the language sheet.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { List, Modal, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { L10n, tr, type AppLanguage } from './l10n/strings';
import { MIN_TARGET, SHEET_MAX_WIDTH } from './layout';
import type { AppTheme } from './theme';
import { useAppState } from './useAppState';
import { _setToastHandler } from './util';

const TOAST_MS = 4000;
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
  const [snack, setSnack] = useState({ id: 0, text: '', visible: false });
  const [inset, setInset] = useState(toastInset);
  const safe = useSafeAreaInsets();
  const visible = useRef(false);
  const next = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let id = 0;
    onToastInset = setInset;
    const show = (text: string) => {
      visible.current = true;
      id += 1;
      setSnack({ id, text, visible: true });
    };
    _setToastHandler((text) => {
      const leaving = visible.current || next.current !== null;
      if (next.current !== null) clearTimeout(next.current);
      next.current = null;
      if (!leaving) return show(text);
      visible.current = false;
      setSnack((s) => ({ ...s, visible: false }));
      next.current = setTimeout(() => {
        next.current = null;
        show(text);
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
      duration={TOAST_MS}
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
      <Modal
        visible={open}
        onDismiss={close}
        overlayAccessibilityLabel={tr('cancel')}
        style={sheet.anchor}
        contentContainerStyle={sheet.frame}
      >
        {open ? <LanguageSheet onClose={close} /> : null}
      </Modal>
    </Portal>
  );
}

// A pull on the handle of more than this, or a quick flick down, closes the sheet; a shorter one lets it go back.
const CLOSE_PULL = 80;
const CLOSE_SPEED = 0.8;

/** Remembers that a pull ended, until the press that may follow it or the next touch. */
class PullEnds {
  private ended = false;

  end(): void {
    this.ended = true;
  }

  forget(): void {
    this.ended = false;
  }

  /** Whether a pull ended just before; forgets it. */
  take(): boolean {
    const ended = this.ended;
    this.ended = false;
    return ended;
  }
}

/**
 * The pull that moves the sheet down with the finger and closes it when pulled far or fast enough, and the press
 * handlers of the handle's button: the browser ends a pull with a click on the handle, which is not a tap.
 */
function usePullToClose(onClose: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const [pulls] = useState(() => new PullEnds());
  const responder = useMemo(() => {
    const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
    return PanResponder.create({
      // Taken from the handle's button once the pointer moves down, so a tap still reaches the button.
      onMoveShouldSetPanResponderCapture: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        pulls.end();
        if (g.dy > CLOSE_PULL || g.vy > CLOSE_SPEED) onClose();
        else back();
      },
      onPanResponderTerminate: back,
    });
  }, [offset, pulls, onClose]);
  const handle = {
    onPressIn: () => pulls.forget(),
    onPress: () => {
      if (!pulls.take()) onClose();
    },
  };
  return { offset, handlers: responder.panHandlers, handle };
}

function LanguageSheet({ onClose }: { onClose: () => void }) {
  const state = useAppState();
  const theme = useTheme<AppTheme>();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const pull = usePullToClose(onClose);
  const choose = (language: AppLanguage) => {
    // The sheet closes at once; the new language arrives with the state's next announcement.
    void state.setLanguage(language.code);
    onClose();
  };
  return (
    <Animated.View
      testID="language-sheet"
      style={[
        sheet.body,
        {
          backgroundColor: theme.colors.elevation.level1,
          maxHeight: height * 0.75,
          paddingBottom: 8 + insets.bottom,
          transform: [{ translateY: pull.offset }],
        },
      ]}
    >
      <View {...pull.handlers} testID="language-sheet-grip">
        <Pressable {...pull.handle} accessibilityRole="button" accessibilityLabel={tr('cancel')} style={sheet.handleTarget}>
          <View style={[sheet.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </Pressable>
        <Text variant="titleLarge" style={sheet.heading} accessibilityRole="header">
          {tr('language')}
        </Text>
      </View>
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
                current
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
    </Animated.View>
  );
}

const sheet = StyleSheet.create({
  // Paper's modal centres its content and keeps it inside the safe area; the sheet sits on the bottom edge.
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  frame: { width: '100%', maxWidth: SHEET_MAX_WIDTH, alignSelf: 'center' },
  body: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  handleTarget: { alignSelf: 'center', minWidth: MIN_TARGET, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  heading: { fontWeight: '700', paddingHorizontal: 24, paddingBottom: 8 },
  list: { flexGrow: 0, flexShrink: 1 },
  row: { paddingStart: 8, paddingEnd: 16 },
});

