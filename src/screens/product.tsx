import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MAX_QTY } from '../../common/contract';
import { isInteger, isTrue, textOf, type JsonMap } from '../../common/records';
import { mrpNote, mrpText } from '../format/prices';
import { productTitle, stripHtml } from '../format/productText';
import { buildWhatsAppMessage, openWhatsApp } from '../format/whatsapp';
import { tr } from '../l10n/strings';
import type { RootStackParamList } from '../navigation';
import { useApp, useCatalogue, useSession, useTexts } from '../root/appContext';
import type { CatalogueStore } from '../stores/catalogueStore';
import type { AppTheme } from '../theme';
import { LabelButton } from '../ui/buttons';
import { KeyboardScrollView } from '../ui/keyboard';
import { column, CONTENT_MAX_WIDTH, STACK_FONT_SCALE, TWO_PANE_MAX_WIDTH, widthClass } from '../ui/layout';
import { _Pill } from '../ui/pill';
import { ProductImage } from '../ui/productImage';
import { ProductName } from '../ui/productName';
import { maxQtyText, QtyInput, QtyMessage, useQtyEntry } from '../ui/quantity';
import { toast } from '../ui/toastBus';
import { useMounted } from '../ui/useMounted';

/**
 * Opens a WhatsApp chat about the product with the configured enquiry; false when there is no usable number
 * or no app took the chat.
 */
export async function _enquire(state: Pick<CatalogueStore, 'config' | 'categoryName' | 'whatsapp'>, product: JsonMap): Promise<boolean> {
  const message = buildWhatsAppMessage(textOf(state.config, 'waMessage'), {
    product: productTitle(product),
    form: textOf(product, 'form'),
    contains: textOf(product, 'contains'),
    pack: textOf(product, 'pack'),
    range: state.categoryName(textOf(product, 'range')),
    link: textOf(product, 'url'),
  });
  const number = state.whatsapp;
  return number !== '' && (await openWhatsApp(number, message));
}

/** The stepper's next quantity, kept within 1 to MAX_QTY. */
/**
 * What the basket says after "Add": plain "added" when all of it went in; at the order's cap (nothing or
 * only part of it added) that the basket holds the most of the product, so the user is not told a
 * number went in that did not.
 */
export function addedMessage(before: number, asked: number, after: number): string {
  return after - before < asked && after >= MAX_QTY ? tr('added_at_cap', { max: maxQtyText() }) : tr('added');
}

export function stepQty(qty: number, delta: number): number {
  return Math.min(MAX_QTY, Math.max(1, qty + delta));
}

/**
 * A label in a narrow column and its value beside it; `stacked`, the label above its value, for large text. The
 * column widens for a label that does not fit it, since a single word cannot wrap.
 */
export const _Row = function Row({ label, value, stacked = false }: { label: string; value: string; stacked?: boolean }) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={stacked ? styles.rowStacked : styles.row} testID="detail-row">
      <Text variant="bodySmall" style={[!stacked && styles.rowLabel, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.rowValue}>
        {value}
      </Text>
    </View>
  );
};

/**
 * A client's order row: − quantity + and "Add to order". The button sits beside the stepper where it fits and
 * on its own row below it where it does not (narrow phones, long labels); a refused entry disables it, so
 * what is added is always what the field shows.
 */
export const _OrderRow = function OrderRow({
  qty,
  setQty,
  onAdd,
}: {
  qty: number;
  setQty: (update: (qty: number) => number) => void;
  onAdd: () => void;
}) {
  const entry = useQtyEntry(qty, (typed) => setQty(() => typed));
  return (
    <View>
      <View style={styles.orderRow}>
        <View style={styles.stepper}>
          <IconButton
            mode="outlined"
            icon="minus"
            accessibilityLabel="−"
            testID="qty-minus"
            disabled={qty <= 1}
            onPress={() => setQty((q) => stepQty(q, -1))}
            style={styles.step}
          />
          <QtyInput entry={entry} testID="qty" />
          <IconButton
            mode="outlined"
            icon="plus"
            accessibilityLabel="+"
            testID="qty-plus"
            disabled={qty >= MAX_QTY}
            onPress={() => setQty((q) => stepQty(q, 1))}
            style={styles.step}
          />
        </View>
        <LabelButton mode="outlined" icon="basket-plus-outline" onPress={onAdd} disabled={entry.refused} style={styles.add}>
          {tr('add_to_order')}
        </LabelButton>
      </View>
      <QtyMessage entry={entry} />
    </View>
  );
};

type Props = NativeStackScreenProps<RootStackParamList, 'Product'>;

/** One product's page: picture, labels, price, details, the enquiry and, for clients, the order row. */
export function ProductDetailScreen({ route }: Props) {
  // The record as the card had it: a later sync does not change an open page.
  const product = route.params.product;
  const app = useApp();
  useTexts();
  const config = useCatalogue((c) => c.config);
  const whatsapp = useCatalogue((c) => c.whatsapp);
  // The category's name follows a renamed category.
  useCatalogue((c) => c.categories);
  const user = useSession((s) => s.user);
  const isClient = useSession((s) => s.isClient);
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [qty, setQty] = useState(1);
  const window = useWindowDimensions();
  const size = widthClass(window.width);
  // Wide windows put the picture beside the details, so the name and the price are on the first screen.
  const twoPanes = size === 'expanded';
  const stacked = window.fontScale >= STACK_FONT_SCALE;

  const range = textOf(product, 'range');
  const form = textOf(product, 'form');
  const badge = textOf(product, 'badge');
  const price = mrpText({ config }, product);
  const note = mrpNote({ config });
  const contains = textOf(product, 'contains');
  const pack = textOf(product, 'pack');
  const description = stripHtml(textOf(product, 'desc'));
  const disclaimer = textOf(config, 'disclaimer').trim();
  const muted = { color: theme.colors.onSurfaceVariant };

  const enquire = async () => {
    const opened = await _enquire(app.catalogue, product);
    if (!opened && mounted.current) toast(tr('wa_fail'));
  };

  const add = () => {
    const id = product.id;
    if (!isInteger(id)) return;
    const before = app.basket.lines.get(id) ?? 0;
    app.basket.add(id, qty);
    toast(addedMessage(before, qty, app.basket.lines.get(id) ?? 0));
  };

  return (
    <KeyboardScrollView
      style={[styles.fill, { backgroundColor: theme.merivo.pageBackground }]}
      contentContainerStyle={[
        { paddingBottom: 24 + insets.bottom },
        column(twoPanes ? TWO_PANE_MAX_WIDTH : CONTENT_MAX_WIDTH),
        twoPanes && styles.panes,
      ]}
      testID="product-page"
    >
      <ProductImage
        imageUrl={textOf(product, 'image')}
        fit="contain"
        title={productTitle(product)}
        style={[
          styles.picture,
          twoPanes && styles.sidePicture,
          size === 'medium' && { alignSelf: 'center', width: Math.min(window.width - 32, MEDIUM_PICTURE_MAX) },
        ]}
      />
      <View style={[styles.block, twoPanes && styles.sideBlock]}>
        <ProductName product={product} variant="headlineSmall" style={styles.name} />
        <View style={styles.pills} testID="product-pills">
          <_Pill text={app.catalogue.categoryName(range)} />
          {form !== '' ? <_Pill text={form} /> : null}
          {isTrue(product.rx) ? <_Pill text={tr('rx_required')} alert /> : null}
          {badge !== '' ? <_Pill text={badge.toUpperCase()} /> : null}
        </View>
        {price !== null ? (
          <View>
            <Text variant="titleLarge" style={[styles.price, { color: theme.merivo.primary }]}>
              {`${tr('mrp')}  ${price}`}
            </Text>
            {note !== '' ? (
              <Text variant="bodySmall" style={muted}>
                {note}
              </Text>
            ) : null}
          </View>
        ) : null}
        {contains !== '' || pack !== '' ? (
          <View style={[styles.details, { borderColor: theme.merivo.card.borderColor }]}>
            {contains !== '' ? <_Row label={tr('contains')} value={contains} stacked={stacked} /> : null}
            {pack !== '' ? <_Row label={tr('pack')} value={pack} stacked={stacked} /> : null}
          </View>
        ) : null}
        {description !== '' ? (
          <View style={styles.description}>
            <Text variant="titleSmall" style={styles.bold}>
              {tr('description')}
            </Text>
            <Text variant="bodyMedium">{description}</Text>
          </View>
        ) : null}
        {whatsapp !== '' ? (
          <LabelButton mode="contained" icon="whatsapp" onPress={() => void enquire()} style={styles.wide}>
            {tr('enquire')}
          </LabelButton>
        ) : null}
        {isClient ? (
          <_OrderRow qty={qty} setQty={setQty} onAdd={add} />
        ) : user === null ? (
          <Text variant="bodySmall" style={muted}>
            {tr('login_to_order_hint')}
          </Text>
        ) : null}
        {disclaimer !== '' ? (
          <Text variant="bodySmall" style={[styles.disclaimer, muted]}>
            {disclaimer}
          </Text>
        ) : null}
      </View>
    </KeyboardScrollView>
  );
}

// On a medium window the picture keeps to about a phone's width.
const MEDIUM_PICTURE_MAX = 560;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { aspectRatio: 4 / 3, marginHorizontal: 16, marginTop: 16, borderRadius: 16 },
  panes: { flexDirection: 'row', alignItems: 'flex-start' },
  sidePicture: { width: '45%', marginEnd: 8 },
  sideBlock: { flex: 1 },
  block: { padding: 16, gap: 14, alignItems: 'stretch' },
  name: { fontWeight: '700', alignSelf: 'flex-start' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  price: { fontWeight: '800' },
  details: { gap: 10, borderTopWidth: StyleSheet.hairlineWidth, borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  rowStacked: { gap: 2 },
  rowLabel: { minWidth: 92, maxWidth: '40%', paddingTop: 2 },
  rowValue: { flexShrink: 1, fontWeight: '600' },
  description: { gap: 6 },
  bold: { fontWeight: '700' },
  wide: { alignSelf: 'stretch' },
  // The button's basis is its label's width: when that does not fit beside the stepper, it wraps below.
  orderRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 8, columnGap: 12 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  // The outline's 1 dp is drawn outside the pressable, which keeps 48 by 48.
  step: { margin: 0, width: 50, height: 50 },
  add: { flexGrow: 1 },
  disclaimer: { marginTop: 4 },
});
