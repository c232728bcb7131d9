import { useState } from 'react';
import { StyleSheet, useWindowDimensions, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { HelperText, TextInput, useTheme } from 'react-native-paper';

import { MAX_QTY } from '../../common/contract';
import { formatIndian } from '../format/prices';
import { tr } from '../l10n/strings';
import type { AppTheme } from '../theme';

/** What a typed quantity reads as: a count within the limit, zero, or something the app refuses. */
export type QtyEntry = { kind: 'qty'; qty: number } | { kind: 'zero' } | { kind: 'refused' };

// The zero of each digit set a phone in the app's languages may type or paste: ASCII, Arabic-Indic,
// Extended Arabic-Indic (Urdu, Sindhi), Devanagari, Bengali, Gurmukhi, Gujarati, Oriya, Tamil, Telugu,
// Kannada, Malayalam, Ol Chiki, Meetei Mayek. The nine digits after each zero follow it in Unicode.
const DIGIT_ZEROS = [0x30, 0x660, 0x6f0, 0x966, 0x9e6, 0xa66, 0xae6, 0xb66, 0xbe6, 0xc66, 0xce6, 0xd66, 0x1c50, 0xabf0];

function digitValue(ch: string): number {
  const code = ch.codePointAt(0) ?? -1;
  for (const zero of DIGIT_ZEROS) if (code >= zero && code <= zero + 9) return code - zero;
  return -1;
}

/**
 * Reads a typed quantity: digits only (of any of the app's scripts), spaces around them ignored. Anything
 * else — a sign, a point, an exponent ("1e3"), letters, nothing at all, more than MAX_QTY — is refused.
 */
export function readQty(text: string): QtyEntry {
  const digits = [...text.trim()];
  if (digits.length === 0) return { kind: 'refused' };
  let qty = 0;
  for (const ch of digits) {
    const d = digitValue(ch);
    if (d < 0) return { kind: 'refused' };
    // Stops growing once past the limit, so a long paste cannot lose precision into an accepted value.
    qty = Math.min(qty * 10 + d, MAX_QTY + 1);
  }
  if (qty === 0) return { kind: 'zero' };
  return qty > MAX_QTY ? { kind: 'refused' } : { kind: 'qty', qty };
}

/** The most of one product an order can hold, written as the user reads numbers ("1,00,000"). */
export function maxQtyText(): string {
  return formatIndian(MAX_QTY).replace(/\.\d+$/, '');
}

/** The message under a quantity field that refused what was typed. */
export function qtyRefusedText(): string {
  return tr('qty_refused', { max: maxQtyText() });
}

/**
 * The typed side of a quantity shown beside − and +. Every accepted entry goes to `commit` at once; a
 * refused one stays in the field with the message under it while `value` keeps the last good quantity, and
 * ending the edit shows that quantity again. With `zeroRemoves`, a typed 0 is not refused but committed
 * when the edit ends (a first 0 may still become "05"). A change of `value` from elsewhere (− and +) drops
 * whatever was typed.
 */
export function useQtyEntry(value: number, commit: (qty: number) => void, { zeroRemoves = false } = {}) {
  const [draft, setDraft] = useState<{ text: string; base: number } | null>(null);
  const typed = draft !== null && draft.base === value ? draft.text : null;
  const entry = typed === null ? null : readQty(typed);
  const refused = entry !== null && (entry.kind === 'refused' || (entry.kind === 'zero' && !zeroRemoves));

  const onChangeText = (text: string) => {
    const read = readQty(text);
    if (read.kind === 'qty') {
      commit(read.qty);
      setDraft({ text, base: read.qty });
    } else {
      setDraft({ text, base: value });
    }
  };

  const onEndEditing = () => {
    if (zeroRemoves && entry?.kind === 'zero') commit(0);
    setDraft(null);
  };

  return {
    text: typed ?? String(value),
    refused,
    message: refused ? qtyRefusedText() : null,
    onChangeText,
    onEndEditing,
  };
}

export type QtyEntryState = ReturnType<typeof useQtyEntry>;

/** The quantity field: numeric keyboard, the whole text selected on focus so a new number replaces it. */
export function QtyInput({ entry, testID, style }: { entry: QtyEntryState; testID?: string; style?: StyleProp<ViewStyle> }) {
  const theme = useTheme<AppTheme>();
  // Six digits must stay readable at large font sizes; the field grows with them up to the text's own cap.
  const scale = Math.min(useWindowDimensions().fontScale, FONT_CAP);
  return (
    <TextInput
      mode="outlined"
      dense
      testID={testID}
      accessibilityLabel={tr('qty_label')}
      value={entry.text}
      onChangeText={entry.onChangeText}
      onBlur={entry.onEndEditing}
      onSubmitEditing={entry.onEndEditing}
      error={entry.refused}
      inputMode="numeric"
      returnKeyType="done"
      selectTextOnFocus
      maxFontSizeMultiplier={FONT_CAP}
      style={[styles.input, { width: Math.round(FIELD_WIDTH * scale), backgroundColor: theme.merivo.field.background }, style]}
      contentStyle={styles.content}
      outlineStyle={{ borderRadius: theme.merivo.field.radius }}
    />
  );
}

/** The refusal under a quantity field; nothing while the field holds a good quantity. */
export function QtyMessage({ entry, style }: { entry: QtyEntryState; style?: StyleProp<TextStyle> }) {
  if (entry.message === null) return null;
  return (
    <HelperText type="error" visible padding="none" accessibilityLiveRegion="polite" testID="qty-message" style={style}>
      {entry.message}
    </HelperText>
  );
}

const FIELD_WIDTH = 84;
const FONT_CAP = 1.5;

const styles = StyleSheet.create({
  input: { height: 48, marginHorizontal: 4 },
  content: { textAlign: 'center', paddingHorizontal: 4, fontWeight: '700' },
});
