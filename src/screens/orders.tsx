import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Divider, Text, useTheme } from 'react-native-paper';

import { describeError } from '../api';
import { useMounted } from '../hooks';
import { tr } from '../l10n/strings';
import { column, CONTENT_MAX_WIDTH } from '../layout';
import { isObject, listOfObjects, object, text, textOf, type Json, type JsonMap } from '../records';
import { cardStyle, cssColor, type AppTheme } from '../theme';
import { useAppState } from '../useAppState';
import { formatDate, statusLabel } from '../util';
import { LoginPrompt } from './login';


/** The order statuses in the order in which the app lists them. */
export const orderStatuses = ['placed', 'confirmed', 'dispatched', 'delivered', 'cancelled'] as const;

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

/**
 * An order record as the cards can show it. Its `items` are read here, not while drawing, so that a bad
 * element fails the load that brought it instead of breaking the list.
 */
export function readOrder(value: unknown, what: string): JsonMap {
  const order = object(value, what);
  listOfObjects(order.items, `${what}.items`);
  return order;
}

/** The `orders` of a list answer; absent or null is an empty list. */
function readOrderList(answer: Json): JsonMap[] {
  const orders = listOfObjects(object(answer, 'orders answer').orders, 'orders');
  return orders.map((order, i) => readOrder(order, `orders[${i}]`));
}

/** Equality of order ids as the server sends them (an integer or a text). */
export function sameId(a: JsonMap, b: JsonMap): boolean {
  return a.id === b.id;
}

/** One order: number and status, client, time, its lines and note, then the tab's own controls if any. */
function OrderCard({ order, actions }: { order: JsonMap; actions?: ReactNode }) {
  const theme = useTheme<AppTheme>();
  const status = textOf(order, 'status');
  const colour = statusColor(status);
  const client = isObject(order.client) ? order.client : null;
  const hasName = client !== null && client.name !== undefined && client.name !== null;
  const note = textOf(order, 'note');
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
        {listOfObjects(order.items, 'items').map((item, i) => {
          const pack = textOf(item, 'pack');
          return (
            <View key={i} style={styles.row}>
              <Text variant="bodyMedium" style={styles.fill}>
                {textOf(item, 'name') + (pack !== '' ? `  (${pack})` : '')}
              </Text>
              <Text variant="bodyMedium" style={styles.bold}>{`x ${textOf(item, 'qty')}`}</Text>
            </View>
          );
        })}
        {note !== '' && <Text variant="bodySmall" style={styles.note}>{`${tr('note_prefix')}: ${note}`}</Text>}
        {actions}
      </Card.Content>
    </Card>
  );
}

/**
 * A loaded order list: the orders (none before the first success), the last load's error, and `load`, which
 * returns at once while a load runs. `reset` forgets the list; an answer to a load made before it is dropped.
 */
export function useOrderList(request: () => Promise<Json>) {
  const mounted = useMounted();
  const [orders, setOrders] = useState<JsonMap[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const loading = useRef(false);
  const generation = useRef(0);

  const load = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    const mine = generation.current;
    setError(null);
    let result: { orders: JsonMap[] } | { error: string };
    try {
      result = { orders: readOrderList(await request()) };
    } catch (e) {
      result = { error: describeError(e) };
    }
    if (generation.current !== mine) return;
    loading.current = false;
    if (!mounted.current) return;
    if ('orders' in result) setOrders(result.orders);
    else setError(result.error);
  }, [request, mounted]);

  const reset = useCallback(() => {
    generation.current += 1;
    loading.current = false;
    setOrders(null);
    setError(null);
  }, []);

  return { orders, error, load, reset, setOrders };
}

/** Pull-to-refresh: the indicator shows while the pull's own load runs, and not at all when it was dropped. */
function usePull(load: () => Promise<void>) {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (mounted.current) setRefreshing(false);
  }, [load, mounted]);
  return { refreshing, onRefresh: () => void onRefresh() };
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

/**
 * The scrolling body of an orders tab: a spinner, the error, "no_orders" or the cards. Every state sits inside
 * the list, so pulling down works in all of them.
 */
export function OrderList(props: {
  orders: JsonMap[] | null;
  error: string | null;
  load: () => Promise<void>;
  actions?: (order: JsonMap) => ReactNode;
}) {
  const { orders, error, load, actions } = props;
  const theme = useTheme<AppTheme>();
  const pull = usePull(load);
  const keys = useMemo(() => orderKeys(orders ?? []), [orders]);
  let empty: ReactNode;
  if (orders === null && error === null) empty = <ActivityIndicator testID="orders-loading" />;
  else if (orders === null) empty = <Text style={styles.centred}>{error}</Text>;
  else empty = <Text style={styles.centred}>{tr('no_orders')}</Text>;
  return (
    <FlatList
      testID="orders-list"
      style={styles.fill}
      data={orders ?? []}
      keyExtractor={(_order, i) => keys[i] ?? String(i)}
      renderItem={({ item }) => <OrderCard order={item} actions={actions?.(item)} />}
      ItemSeparatorComponent={Gap}
      ListEmptyComponent={<View style={styles.empty}>{empty}</View>}
      contentContainerStyle={[styles.list, column(CONTENT_MAX_WIDTH)]}
      // The cards hold nothing to focus: the list itself takes the keyboard's focus, so it can be scrolled.
      focusable
      refreshControl={
        <RefreshControl
          refreshing={pull.refreshing}
          onRefresh={pull.onRefresh}
          colors={[theme.colors.primary]}
          progressBackgroundColor={theme.colors.surface}
        />
      }
    />
  );
}

// The card is private to the two orders tabs; tests reach it under this name.
export { OrderCard as _OrderCard };

function Gap() {
  return <View style={styles.gap} />;
}

/** The client's orders tab; anyone else sees the login prompt. */
export function OrdersScreen() {
  const state = useAppState();
  const request = useCallback(() => state.guarded(() => state.api.get('/orders')), [state]);
  const { orders, error, load, reset } = useOrderList(request);
  const started = useRef(false);
  const client = state.isClient;

  // The first load runs once a client is shown, not when the tab is opened; leaving the client role forgets
  // the list so that the next client to log in starts afresh.
  useEffect(() => {
    if (!client) {
      if (started.current) reset();
      started.current = false;
      return;
    }
    if (started.current) return;
    started.current = true;
    void load();
  }, [client, load, reset]);

  if (!client) return <LoginPrompt title={tr('nav_orders')} message={tr('orders_login_msg')} />;
  return <OrderList orders={orders} error={error} load={load} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { flexGrow: 1, padding: 12 },
  gap: { height: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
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
