import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Divider, Text, useTheme } from 'react-native-paper';

import { LoginPrompt } from './login';
import { OrderAgainButton } from './orderAgain';
import { isObject, listOfObjects, text, textOf, type JsonMap } from '../../common/records';
import { fetchOrderPage, PER_PAGE } from '../api/ordersApi';
import { formatDate } from '../format/dates';
import { statusLabel } from '../format/orderStatus';
import { dataLine, isolate, tr, trCount } from '../l10n/strings';
import { usePagedList, type MoreState } from '../pagedList';
import { useApp, useBasket, useSession, useTexts } from '../root/appContext';
import { cardStyle, cssColor, type AppTheme } from '../theme';
import { LabelButton } from '../ui/buttons';
import { column, CONTENT_MAX_WIDTH } from '../ui/layout';
import { canPull, RefreshButton, useRefresh, useTabShown } from '../ui/refresh';

/** The colour (ARGB) of an order status; compared as exact text, anything unknown is grey. */
export function statusColor(status: string): number {
  switch (status) {
    case 'confirmed':
      return 0xff2563a8;
    case 'dispatched':
      return 0xffb7791f;
    case 'delivered':
      return 0xff2f855a;
    case 'cancelled':
      return 0xffb4233c;
    default:
      return 0xff6b7280;
  }
}

/** Lines a card shows before its "show all" button. */
const LINES_SHOWN = 20;

/** One order: number and status, client, time, its lines and note, then the tab's own controls if any. */
function OrderCard({ order, actions }: { order: JsonMap; actions?: ReactNode }) {
  const theme = useTheme<AppTheme>();
  const status = textOf(order, 'status');
  const colour = statusColor(status);
  const client = isObject(order.client) ? order.client : null;
  const hasName = client !== null && client.name !== undefined && client.name !== null;
  const note = textOf(order, 'note');
  const items = listOfObjects(order.items, 'items');
  // An order of hundreds of lines would take a phone seconds to draw, and scrolling past it more.
  const [expanded, setAllLines] = useState(false);
  const allLines = expanded || items.length <= LINES_SHOWN + 1;
  return (
    <Card mode="contained" style={cardStyle(theme)}>
      <Card.Content style={styles.card}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={[styles.fill, styles.number]}>
            {textOf(order, 'number')}
          </Text>
          <View testID="status-pill" style={[styles.pill, { backgroundColor: cssColor(colour, 0.14) }]}>
            <Text variant="labelMedium" style={[styles.bold, { color: cssColor(colour) }]}>
              {statusLabel(status)}
            </Text>
          </View>
        </View>
        {hasName && (
          <Text variant="bodyMedium" style={styles.name}>
            {text(client.name)}
          </Text>
        )}
        <Text variant="bodySmall" testID="order-created">
          {formatDate(textOf(order, 'created'))}
        </Text>
        <Divider style={styles.divider} />
        {(allLines ? items : items.slice(0, LINES_SHOWN)).map((item, i) => {
          const pack = textOf(item, 'pack');
          return (
            <View key={i} style={styles.row}>
              <Text variant="bodyMedium" style={styles.fill}>
                {dataLine(textOf(item, 'name') + (pack !== '' ? `  (${pack})` : ''))}
              </Text>
              <Text variant="bodyMedium" style={styles.bold}>{`x ${textOf(item, 'qty')}`}</Text>
            </View>
          );
        })}
        {!allLines && (
          <LabelButton onPress={() => setAllLines(true)} testID="order-all-lines">
            {trCount('order_all_lines', items.length)}
          </LabelButton>
        )}
        {note !== '' && <Text variant="bodySmall" style={styles.note}>{`${tr('note_prefix')}: ${isolate(note)}`}</Text>}
        {actions}
      </Card.Content>
    </Card>
  );
}

/** Distinct list keys even for records that share an id. */
function orderKeys(orders: readonly JsonMap[]): string[] {
  const seen = new Map<string, number>();
  return orders.map((order) => {
    const id = text(order.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}

/** Below the cards of a paged list: the next page on its way, or why it failed with a retry. */
function MoreRow({ more, error, onMore }: { more: MoreState; error: string | null; onMore: () => void }) {
  if (more === 'loading') {
    return (
      <View style={styles.moreRow} testID="orders-more-loading" accessibilityLiveRegion="polite">
        <ActivityIndicator size={20} />
        <Text variant="bodyMedium">{tr('orders_loading_more')}</Text>
      </View>
    );
  }
  if (more !== 'failed') return null;
  return (
    <View style={styles.moreFailed} testID="orders-more-failed" accessibilityLiveRegion="polite">
      <Text variant="bodyMedium" style={styles.centred}>
        {error === null ? tr('orders_more_failed') : `${tr('orders_more_failed')} ${error}`}
      </Text>
      <LabelButton mode="outlined" icon="refresh" onPress={onMore} testID="orders-more-retry">
        {tr('try_again')}
      </LabelButton>
    </View>
  );
}

/**
 * The scrolling body of an orders tab: a spinner, the error, "no_orders" or the cards. Every state sits inside
 * the list, so pulling down works in all of them; on the web the header row holds the refresh button.
 */
export function OrderList(props: {
  orders: JsonMap[] | null;
  error: string | null;
  refreshing: boolean;
  onRefresh: () => void;
  /** The row above the cards (the administrator's filter); the refresh button is put at its end. */
  header?: ReactNode;
  actions?: (order: JsonMap) => ReactNode;
  /** What an empty list says instead of "no_orders" (a search that matched nothing). */
  emptyText?: string;
  /** The next page of a paged list; without it the list is whole. */
  more?: MoreState;
  moreError?: string | null;
  onMore?: () => void;
}) {
  const { orders, error, refreshing, onRefresh, header, actions, emptyText, more = 'none', moreError = null, onMore } = props;
  const theme = useTheme<AppTheme>();
  const keys = useMemo(() => orderKeys(orders ?? []), [orders]);
  let empty: ReactNode;
  if (orders === null && error === null) empty = <ActivityIndicator testID="orders-loading" />;
  else if (orders === null) empty = <Text style={styles.centred}>{error}</Text>;
  else empty = <Text style={styles.centred}>{emptyText ?? tr('no_orders')}</Text>;
  const refreshButton = <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />;
  return (
    <View style={styles.fill}>
      {header !== undefined || !canPull ? (
        <View style={[styles.headerRow, column(CONTENT_MAX_WIDTH)]}>
          <View style={styles.fill}>{header}</View>
          {refreshButton}
        </View>
      ) : null}
      <FlatList
        testID="orders-list"
        style={styles.fill}
        data={orders ?? []}
        keyExtractor={(_order, i) => keys[i] ?? String(i)}
        renderItem={({ item }) => <OrderCard order={item} actions={actions?.(item)} />}
        ItemSeparatorComponent={Gap}
        // A card may be a screen tall: two or three fill it, and drawing ten first holds the first one up.
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        ListEmptyComponent={<View style={styles.empty}>{empty}</View>}
        // Only an automatic ask when the next page waits: a failed one is asked again by its button.
        onEndReached={more === 'idle' ? onMore : undefined}
        onEndReachedThreshold={0.5}
        ListFooterComponent={orders !== null && onMore ? <MoreRow more={more} error={moreError} onMore={onMore} /> : null}
        contentContainerStyle={[styles.list, column(CONTENT_MAX_WIDTH)]}
        // The cards hold nothing to focus: the list itself takes the keyboard's focus, so it can be scrolled.
        focusable
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[theme.colors.primary]}
            progressBackgroundColor={theme.colors.surface}
          />
        }
      />
    </View>
  );
}

// The card is private to the two orders tabs; tests reach it under this name.
export { OrderCard as _OrderCard };

function Gap() {
  return <View style={styles.gap} />;
}

/** The client's orders tab; anyone else sees the login prompt. */
export function OrdersScreen() {
  const state = useApp();
  useTexts();
  const client = useSession((s) => s.isClient);
  const generation = useSession((s) => s.generation);
  const placed = useBasket((b) => b.ordersPlaced);
  const shown = useTabShown();
  const fetch = useCallback((page: number) => state.session.guarded(() => fetchOrderPage(state.api, '/orders', {}, page)), [state]);
  const { items: orders, error, load, merge, more, moreError, loadMore } = usePagedList(fetch, generation, client, PER_PAGE);
  const pull = useRefresh(load, orders !== null);
  // An order placed in this run shows the next time the tab is opened.
  const placedSeen = useRef(placed);
  useEffect(() => {
    if (!client || !shown || placedSeen.current === placed) return;
    placedSeen.current = placed;
    void merge();
  }, [client, shown, placed, merge]);

  if (!client) return <LoginPrompt title={tr('nav_orders')} message={tr('orders_login_msg')} />;
  return (
    <OrderList
      orders={orders}
      error={error}
      refreshing={pull.refreshing}
      onRefresh={pull.onRefresh}
      actions={orderAgain}
      more={more}
      moreError={moreError}
      onMore={loadMore}
    />
  );
}

const orderAgain = (order: JsonMap) => <OrderAgainButton order={order} />;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { flexGrow: 1, padding: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingEnd: 4 },
  gap: { height: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  moreRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  moreFailed: { alignItems: 'center', gap: 8, padding: 16 },
  card: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  number: { fontWeight: '800' },
  bold: { fontWeight: '700' },
  name: { fontWeight: '600' },
  // A status longer than the room beside the number wraps inside its pill.
  pill: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 3, flexShrink: 1 },
  divider: { marginVertical: 6 },
  note: { marginTop: 4 },
});
