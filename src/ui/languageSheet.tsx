// The language sheet, which the root shows over every page.
import { startTransition, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator, List, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { L10n, tr, type AppLanguage } from '../l10n/strings';
import { useApp, useLanguage, useTexts } from '../root/appContext';
import type { AppTheme } from '../theme';
import { MIN_TARGET, SHEET_MAX_WIDTH } from './layout';
import { itemKeys, useModalFocus } from './modalFocus';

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
  const isOpen = useRef(false);
  // Each opening is a modal of its own, shown a render after it mounts so that it fades in. One modal for
  // every opening went wrong when it opened again during its closing fade: the fade's end then unmounted
  // the new sheet and mounted it afresh, and the keyboard focus fell to the page.
  const [opening, setOpening] = useState(0);
  const [mounted, setMounted] = useState(0);
  useEffect(() => startTransition(() => setMounted(opening)), [opening]);
  const waiting = useRef<(() => void)[]>([]);

  useEffect(() => {
    const pending = waiting.current;
    openLanguageSheet = () =>
      new Promise<void>((resolve) => {
        pending.push(resolve);
        if (!isOpen.current) setOpening((n) => n + 1);
        isOpen.current = true;
        setOpen(true);
      });
    return () => {
      openLanguageSheet = null;
      pending.splice(0).forEach((resolve) => resolve());
    };
  }, []);

  const close = () => {
    isOpen.current = false;
    setOpen(false);
    waiting.current.splice(0).forEach((resolve) => resolve());
  };

  return (
    <Portal>
      <Modal
        key={opening}
        visible={open && mounted === opening}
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

// The rows' keys, as a radio group's.
const chooseKeys = itemKeys('radio');

// A pull on the handle of more than this, or a quick flick down, closes the sheet; a shorter one lets it go back.
const CLOSE_PULL = 80;
const CLOSE_SPEED = 0.8;

/**
 * One pull on the sheet's handle: where it started, how far and how fast it has moved down, and whether one just
 * ended (the browser follows a pull with a click on the handle, which is not a tap).
 */
class Pull {
  private x = 0;
  private y = 0;
  private lastY = 0;
  private lastTime = 0;
  private speed = 0;
  private ended = false;

  start(x: number, y: number): void {
    this.x = x;
    this.y = y;
    this.lastY = y;
    this.lastTime = Date.now();
    this.speed = 0;
    this.ended = false;
  }

  /** A move mostly downwards, past a slop that leaves taps alone. */
  isPull(x: number, y: number): boolean {
    const dy = y - this.y;
    return dy > 4 && Math.abs(dy) > Math.abs(x - this.x);
  }

  /** How far the pointer is below where it started. */
  move(y: number): number {
    const now = Date.now();
    if (now > this.lastTime) this.speed = (y - this.lastY) / (now - this.lastTime);
    this.lastY = y;
    this.lastTime = now;
    return Math.max(0, y - this.y);
  }

  /** Ends the pull; whether it went far, or at its last move fast enough, to close. */
  end(y: number): boolean {
    this.ended = true;
    return y - this.y > CLOSE_PULL || this.speed > CLOSE_SPEED;
  }

  /** Whether a pull ended just before; forgets it. */
  takeEnded(): boolean {
    const ended = this.ended;
    this.ended = false;
    return ended;
  }
}

/**
 * The responder handlers that move the sheet down with the pointer and close it when pulled far or fast enough,
 * and the press handler of the handle's button. Plain responder props: they work alike on Android and the web.
 */
function usePullToClose(onClose: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const [pull] = useState(() => new Pull());
  const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
  const handlers = {
    // Watches where a touch starts without taking it, so a tap still reaches the handle's button.
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      pull.start(e.nativeEvent.pageX, e.nativeEvent.pageY);
      return false;
    },
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => pull.isPull(e.nativeEvent.pageX, e.nativeEvent.pageY),
    onResponderMove: (e: GestureResponderEvent) => offset.setValue(pull.move(e.nativeEvent.pageY)),
    onResponderRelease: (e: GestureResponderEvent) => {
      if (pull.end(e.nativeEvent.pageY)) onClose();
      else back();
    },
    onResponderTerminate: back,
  };
  const onHandlePress = () => {
    if (!pull.takeEnded()) onClose();
  };
  return { offset, handlers, onHandlePress };
}

function LanguageSheet({ onClose }: { onClose: () => void }) {
  const { language: languages } = useApp();
  useTexts();
  const currentCode = useLanguage((l) => l.code);
  const loading = useLanguage((l) => l.loading);
  const theme = useTheme<AppTheme>();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [chosen, setChosen] = useState<string | null>(null);
  const pull = usePullToClose(onClose);
  const focusRef = useModalFocus<View>(true, { onEscape: onClose, onKey: chooseKeys });
  const choose = (language: AppLanguage) => {
    const code = language.code;
    void languages.setLanguage(code);
    // Texts at hand: the sheet closes at once. Texts still to fetch: it stays, the row shows them coming,
    // and it closes when they are there (or their wait ran out); another row tapped meanwhile wins.
    if (L10n.hasTexts(code)) onClose();
    else setChosen(code);
  };
  useEffect(() => {
    if (chosen !== null && loading === null) onClose();
  }, [chosen, loading, onClose]);
  return (
    <Animated.View
      testID="language-sheet"
      ref={focusRef}
      role="dialog"
      aria-modal
      aria-label={tr('language')}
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
        <Pressable onPress={pull.onHandlePress} accessibilityRole="button" accessibilityLabel={tr('cancel')} style={sheet.handleTarget}>
          <View style={[sheet.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </Pressable>
        <Text variant="titleLarge" style={sheet.heading} accessibilityRole="header">
          {tr('language')}
        </Text>
      </View>
      <ScrollView style={sheet.list}>
        <View role="radiogroup" aria-label={tr('language')}>
          {L10n.languages.map((item) => {
            const current = item.code === currentCode;
            return (
              <List.Item
                key={item.code}
                title={item.nativeName}
                onPress={() => choose(item)}
                accessibilityRole="radio"
                accessibilityLabel={item.nativeName}
                accessibilityState={{ checked: current }}
                aria-checked={current}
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
        </View>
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
  row: { paddingStart: 8, paddingEnd: 16, minHeight: MIN_TARGET, justifyContent: 'center' },
});

