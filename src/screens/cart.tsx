import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, IconButton, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { describeError } from '../api';
import { useMounted } from '../hooks';
import { tr } from '../l10n/strings';
import { useRootNavigation } from '../navigation';
import { text, textOf, type JsonMap } from '../records';
import type { AppState } from '../state';
import { buttonShape, cardStyle, cssColor, type AppTheme } from '../theme';
import { useAppState } from '../useAppState';
import { productTitle, toast } from '../util';
import { basketLines, type BasketLine } from './cart_lines';

const NOTE_MAX = 1000;
// The colour of a delivered order.
const PLACED_GREEN = cssColor(0xff2f855a);

/** The text under a basket line's title: form and pack, the empty ones left out. */
export function lineDetail(product: JsonMap): string {
  return [textOf(product, 'form'), textOf(product, 'pack')].filter((t) => t !== '').join('  |  ');
}

/** One basket line: its product (or "#id" for one no longer in the catalogue), quantity and its buttons. */
function _line(state: AppState, { id, qty, product }: BasketLine, theme: AppTheme) {
  return (
    <Card
      key={id}
      mode="contained"
      testID={`cart-line-${id}`}
      style={cardStyle(theme)}
    >
      <View style={styles.line}>
        <View style={styles.fill}>
          <Text variant="titleSmall" style={styles.bold}>
            {product ? productTitle(product) : `#${id}`}
          </Text>
          {product && <Text variant="bodySmall">{lineDetail(product)}</Text>}
        </View>
        <IconButton icon="minus-circle-outline" accessibilityLabel="-1" onPress={() => state.setQty(id, qty - 1)} />
        <Text variant="titleMedium" style={styles.bold}>
          {String(qty)}
        </Text>
        <IconButton icon="plus-circle-outline" accessibilityLabel="+1" onPress={() => state.setQty(id, qty + 1)} />
        <IconButton icon="delete-outline" accessibilityLabel={tr('delete')} onPress={() => state.setQty(id, 0)} />
      </View>
    </Card>
  );
}

/** The order basket page: its lines, a note and the place button. */
export function CartScreen() {
  const state = useAppState();
  const theme = useTheme<AppTheme>();
  const navigation = useRootNavigation();
  const mounted = useMounted();
  const [note, setNote] = useState('');
  const [placing, setPlacing] = useState(false);
  const placingNow = useRef(false);
  // The order stays after the dialog closes, so its text does not change while it fades out.
  const [placed, setPlaced] = useState<JsonMap | null>(null);
  const [showPlaced, setShowPlaced] = useState(false);

  const _place = async () => {
    if (placingNow.current) return;
    placingNow.current = true;
    setPlacing(true);
    try {
      const order = await state.placeOrder(note.trim());
      if (mounted.current) {
        setPlaced(order);
        setShowPlaced(true);
      }
    } catch (e) {
      if (mounted.current) toast(describeError(e));
    } finally {
      placingNow.current = false;
      if (mounted.current) setPlacing(false);
    }
  };

  const closePlaced = () => {
    setShowPlaced(false);
    if (mounted.current) navigation.goBack();
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.merivo.pageBackground }]}>
      {state.cart.size === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={styles.centred}>
            {tr('order_empty')}
          </Text>
        </View>
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          {basketLines(state).map((line) => _line(state, line, theme))}
          <View>
            <TextInput
              mode="outlined"
              label={tr('note_label')}
              accessibilityLabel={tr('note_label')}
              value={note}
              onChangeText={setNote}
              multiline
              numberOfLines={3}
              maxLength={NOTE_MAX}
              style={{ backgroundColor: theme.merivo.field.background }}
              outlineStyle={{ borderRadius: theme.merivo.field.radius }}
            />
            <Text variant="bodySmall" style={styles.counter}>{`${note.length}/${NOTE_MAX}`}</Text>
          </View>
          <Button
            mode="contained"
            onPress={() => void _place()}
            disabled={placing}
            accessibilityLabel={tr('place_order_n', { n: String(state.cartCount) })}
            {...buttonShape(theme)}
          >
            {placing ? (
              <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} />
            ) : (
              tr('place_order_n', { n: String(state.cartCount) })
            )}
          </Button>
          <Text variant="bodySmall" style={styles.centred}>
            {tr('order_footer')}
          </Text>
        </ScrollView>
      )}
      <Portal>
        <Dialog visible={showPlaced} onDismiss={closePlaced}>
          <Dialog.Icon icon="check-circle" color={PLACED_GREEN} size={48} />
          <Dialog.Title style={styles.centred}>{tr('order_placed')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{tr('order_placed_msg', { no: text(placed?.number) })}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closePlaced}>{tr('ok')}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingStart: 14, paddingEnd: 4 },
  bold: { fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
});
