import { StyleSheet } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { isInteger, listOfObjects, textOf, type Json, type JsonMap } from '../../common/records';
import { isRightToLeft } from '../l10n/direction';
import { isolate, tr } from '../l10n/strings';
import { useRootNavigation } from '../navigation';
import { useApp } from '../root/appContext';
import type { AppTheme } from '../theme';
import { toast } from '../ui/toastBus';

/** What ordering an order again does: the lines to add and the names of those that cannot be. */
export interface ReorderPlan {
  /** Product id and ordered quantity of each line whose product is in the catalogue, in the order's order. */
  add: [id: number, qty: number][];
  /** The names of the other lines: product gone from the catalogue, or no usable id or quantity. */
  gone: string[];
  /** The order's line count. */
  total: number;
}

// A long list of gone lines would fill the page; the message names this many and marks the rest.
const NAMED_AT_MOST = 5;

/** An ordered quantity as the server sends it: a positive whole number, or one written as digits. */
function orderedQty(value: Json | undefined): number | null {
  if (isInteger(value)) return value > 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 && Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Decides which of the order's lines go into the basket; `productById` is the catalogue held now. */
export function planReorder(order: JsonMap, productById: (id: number) => JsonMap | null): ReorderPlan {
  const items = listOfObjects(order.items, 'order.items');
  const plan: ReorderPlan = { add: [], gone: [], total: items.length };
  for (const item of items) {
    const id = item.productId;
    const qty = orderedQty(item.qty);
    if (isInteger(id) && qty !== null && productById(id) !== null) {
      plan.add.push([id, qty]);
    } else {
      const name = textOf(item, 'name').trim();
      plan.gone.push(name !== '' ? name : isInteger(id) ? `#${id}` : '?');
    }
  }
  return plan;
}

/** The message after ordering again: plain "added" when every line went in, else the lines left out. */
export function reorderMessage(plan: ReorderPlan): string {
  if (plan.gone.length === 0) return tr('added');
  // Urdu, Sindhi and Kashmiri list with the Arabic comma.
  const separator = isRightToLeft() ? '، ' : ', ';
  const named = plan.gone.slice(0, NAMED_AT_MOST);
  // Each name isolated on its own: a Latin name after an Urdu one keeps its place in the list.
  const names = named.map(isolate).join(separator) + (plan.gone.length > named.length ? `${separator}…` : '');
  if (plan.add.length === 0) return tr('order_again_none', { names });
  return tr('order_again_some', { n: String(plan.add.length), total: String(plan.total), names });
}

/**
 * "Order again" on a client's order card: adds each line still in the catalogue to the basket with its
 * ordered quantity (on top of what the basket holds), says what was left out, and opens the basket when
 * anything went in.
 */
export function OrderAgainButton({ order }: { order: JsonMap }) {
  const state = useApp();
  const theme = useTheme<AppTheme>();
  const navigation = useRootNavigation();
  if (listOfObjects(order.items, 'order.items').length === 0) return null;

  const orderAgain = () => {
    const plan = planReorder(order, (id) => state.catalogue.productById(id));
    for (const [id, qty] of plan.add) state.basket.add(id, qty);
    toast(reorderMessage(plan));
    if (plan.add.length > 0) navigation.navigate('Cart');
  };

  return (
    <Button
      mode="outlined"
      icon="basket-plus-outline"
      onPress={orderAgain}
      style={[styles.button, { borderRadius: theme.merivo.buttonRadius }]}
      contentStyle={styles.content}
    >
      {tr('order_again')}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', marginTop: 8 },
  content: { minHeight: 48, minWidth: 48 },
});
