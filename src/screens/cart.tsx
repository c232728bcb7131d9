import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { basketLines, type BasketLine } from './cartLines';
import { MAX_NOTE } from '../../common/contract';
import { text, textOf, type JsonMap } from '../../common/records';
import { describeError } from '../api/client';
import { productTitle } from '../format/productText';
import { tr, trCount } from '../l10n/strings';
import { useRootNavigation } from '../navigation';
import { useApp, useBasket, useCatalogue, useSession, useTexts } from '../root/appContext';
import { buttonShape, cardStyle, cssColor, type AppTheme } from '../theme';
import { iconTarget, LabelButton } from '../ui/buttons';
import { AppDialog, DialogButtons } from '../ui/dialogs';
import { KeyboardScrollView } from '../ui/keyboard';
import { column, CONTENT_MAX_WIDTH, STACK_FONT_SCALE, widthClass } from '../ui/layout';
import { OutlinedField } from '../ui/outlinedField';
import { QtyInput, QtyMessage, useQtyEntry } from '../ui/quantity';
import { toast } from '../ui/toastBus';
import { useMounted } from '../ui/useMounted';

// The colour of a delivered order.
const PLACED_GREEN = cssColor(0xff2f855a);

/** The text under a basket line's title: form and pack, the empty ones left out. */
export function lineDetail(product: JsonMap): string {
  return [textOf(product, 'form'), textOf(product, 'pack')].filter((t) => t !== '').join('  |  ');
}

/**
 * One basket line: its product (or "#id" for one no longer in the catalogue), its quantity, typed or stepped,
 * and its buttons. A typed quantity goes through `setQty` at once; a typed 0 removes the line when the edit ends.
 */
function CartLine({ line: { id, qty, product }, stacked }: { line: BasketLine; stacked: boolean }) {
  const { basket } = useApp();
  const theme = useTheme<AppTheme>();
  const entry = useQtyEntry(qty, (typed) => basket.setQty(id, typed), { zeroRemoves: true });
  return (
    <Card
      mode="contained"
      testID={`cart-line-${id}`}
      style={cardStyle(theme)}
    >
      {/* On a phone, or with large text, the name takes the line's width and the buttons go under it. */}
      <View style={[styles.line, stacked && styles.lineStacked]}>
        <View style={[styles.lineName, stacked && styles.nameStacked]}>
          <Text variant="titleSmall" style={styles.bold}>
            {product ? productTitle(product) : `#${id}`}
          </Text>
          {product && <Text variant="bodySmall">{lineDetail(product)}</Text>}
        </View>
        <IconButton icon="minus-circle-outline" accessibilityLabel="-1" onPress={() => basket.setQty(id, qty - 1)} style={iconTarget} />
        <QtyInput entry={entry} testID={`cart-qty-${id}`} />
        <IconButton icon="plus-circle-outline" accessibilityLabel="+1" onPress={() => basket.setQty(id, qty + 1)} style={iconTarget} />
        <IconButton icon="delete-outline" accessibilityLabel={tr('delete')} onPress={() => basket.setQty(id, 0)} style={iconTarget} />
      </View>
      <QtyMessage entry={entry} style={styles.lineMessage} />
    </Card>
  );
}

/** The order basket page: its lines, a note and the place button. */
export function CartScreen() {
  const app = useApp();
  useTexts();
  const lines = useBasket((b) => b.lines);
  const count = useBasket((b) => b.count);
  const placing = useBasket((b) => b.placingOrder);
  // Held products are looked up again when the catalogue changes.
  useCatalogue((c) => c.products);
  const theme = useTheme<AppTheme>();
  const navigation = useRootNavigation();
  const mounted = useMounted();
  // The page runs under the navigation bar (edge to edge); its end keeps clear of it.
  const insets = useSafeAreaInsets();
  // Beside four 48 dp controls and the quantity field a phone leaves the name a quarter of the line, three
  // lines and more of a long name and its pack: there the controls go under it.
  const { fontScale, width } = useWindowDimensions();
  const stacked = fontScale >= STACK_FONT_SCALE || widthClass(width) === 'compact';
  // The note belongs to the basket: it outlives the page, a reload and a killed app, and keeps the order key.
  const note = useBasket((b) => b.note);
  // The order stays after the dialog closes, so its text does not change while it fades out.
  const [placed, setPlaced] = useState<JsonMap | null>(null);
  // The login the dialog was opened for: another tab's logout or login as someone else closes it.
  const [shownFor, setShownFor] = useState<number | null>(null);
  const generation = useSession((s) => s.generation);
  const showPlaced = shownFor === generation;
  // Placing belongs to the state, not the page: a basket page opened again while an order is on its way
  // shows it running and cannot send a second one.

  const _place = async () => {
    if (app.basket.placingOrder) return;
    const session = app.session.generation;
    try {
      const order = await app.basket.placeOrder();
      if (app.session.generation !== session) return;
      if (mounted.current) {
        setPlaced(order);
        setShownFor(session);
      } else {
        // The page was left meanwhile: the number still reaches the client.
        toast(tr('order_placed_msg', { no: text(order.number) }));
      }
    } catch (e) {
      // The basket is kept, so the failure is told also after the page was left, unless the login changed.
      if (mounted.current || app.session.generation === session) toast(describeError(e));
    }
  };

  const closePlaced = () => {
    setShownFor(null);
    if (mounted.current) navigation.goBack();
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.merivo.pageBackground }]}>
      {lines.size === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={styles.centred}>
            {tr('order_empty')}
          </Text>
        </View>
      ) : (
        <KeyboardScrollView
          style={styles.fill}
          contentContainerStyle={[styles.list, column(CONTENT_MAX_WIDTH), { paddingBottom: styles.list.padding + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          {basketLines(lines, app.catalogue).map((line) => <CartLine key={line.id} line={line} stacked={stacked} />)}
          <View>
            <OutlinedField
              label={tr('note_label')}
              value={note}
              onChangeText={(typed) => app.basket.setNote(typed)}
              multiline
              numberOfLines={3}
              maxLength={MAX_NOTE}
              background={theme.merivo.field.background}
              outlineStyle={{ borderRadius: theme.merivo.field.radius }}
            />
            <Text variant="bodySmall" style={styles.counter}>{`${note.length}/${MAX_NOTE}`}</Text>
          </View>
          <Button
            mode="contained"
            onPress={() => void _place()}
            disabled={placing}
            accessibilityLabel={trCount('place_order_n', count)}
            {...buttonShape(theme)}
          >
            {placing ? (
              <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} />
            ) : (
              trCount('place_order_n', count)
            )}
          </Button>
          <Text variant="bodySmall" style={styles.centred}>
            {tr('order_footer')}
          </Text>
        </KeyboardScrollView>
      )}
      <AppDialog visible={showPlaced} onDismiss={closePlaced} label={tr('order_placed')}>
        <Dialog.Icon icon="check-circle" color={PLACED_GREEN} size={48} />
        <Dialog.Title style={styles.centred}>{tr('order_placed')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{tr('order_placed_msg', { no: text(placed?.number) })}</Text>
        </Dialog.Content>
        <DialogButtons>
          <LabelButton onPress={closePlaced}>{tr('ok')}</LabelButton>
        </DialogButtons>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: 10 },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 6, paddingStart: 14, paddingEnd: 4 },
  lineName: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  lineStacked: { justifyContent: 'flex-end' },
  nameStacked: { flexBasis: '100%' },
  bold: { fontWeight: '700' },
  lineMessage: { paddingHorizontal: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
});
