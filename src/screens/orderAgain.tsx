import { StyleSheet } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { isInteger, listOfObjects, textOf, type Json, type JsonMap } from '../../common/records';
import { isRightToLeft } from '../l10n/direction';
import { isolateList, tr, trCount } from '../l10n/strings';
import { useRootNavigation } from '../navigation';
import { useApp } from '../root/appContext';
import type { AppTheme } from '../theme';
import { toast } from '../ui/toastBus';

/** What ordering an order again does: the lines to add and the names of those that cannot be. */
export interface ReorderPlan {
  /** Product id and ordered quantity of each line whose product is in the catalogue, in the order's order. */
  add: [id: number, qty: number][];
  /** The names of the other lines: product gone from the catalogue, not found by name, or no usable quantity. */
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

/** A name or pack as it is compared: the same text whatever its case, spacing or Unicode form. */
const comparable = (text: string) => text.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * Finds a line's product by name (and pack, when the line has one) among the catalogue's products:
 * the line of a server whose order items carry no product id. A name that several packs share, with
 * no pack to choose between them, matches nothing rather than a guess.
 */
export function nameMatcher(products: readonly JsonMap[]): (name: string, pack: string) => number | null {
  let byName: Map<string, JsonMap[]> | null = null;
  return (name, pack) => {
    if (byName === null) {
      byName = new Map();
      for (const p of products) {
        if (!isInteger(p.id)) continue;
        const key = comparable(textOf(p, 'name'));
        const list = byName.get(key);
        if (list) list.push(p);
        else byName.set(key, [p]);
      }
    }
    const named = byName.get(comparable(name)) ?? [];
    const wanted = comparable(pack);
    const found = wanted === '' ? (named.length === 1 ? named : []) : named.filter((p) => comparable(textOf(p, 'pack')) === wanted);
    const id = found[0]?.id;
    return isInteger(id) ? id : null;
  };
}

/**
 * Decides which of the order's lines go into the basket; `productById` is the catalogue held now. A line
 * with a product id is matched by it; one without (the plain contract's `name`, `pack`, `qty`) by its
 * name and pack through `byName`.
 */
export function planReorder(
  order: JsonMap,
  productById: (id: number) => JsonMap | null,
  byName: (name: string, pack: string) => number | null = () => null,
): ReorderPlan {
  const items = listOfObjects(order.items, 'order.items');
  const plan: ReorderPlan = { add: [], gone: [], total: items.length };
  for (const item of items) {
    const given = item.productId;
    const name = textOf(item, 'name').trim();
    // An id that is there but unusable is garbage, not a reason to guess by name.
    const id = given === undefined || given === null ? (name === '' ? null : byName(name, textOf(item, 'pack'))) : given;
    const qty = orderedQty(item.qty);
    if (isInteger(id) && qty !== null && productById(id) !== null) {
      plan.add.push([id, qty]);
    } else {
      plan.gone.push(name !== '' ? name : isInteger(given) ? `#${given}` : '?');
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
  const names = isolateList(plan.gone.length > named.length ? [...named, '…'] : named, separator);
  if (plan.add.length === 0) return tr('order_again_none', { names });
  return trCount('order_again_some', plan.add.length, { total: String(plan.total), names });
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
    const plan = planReorder(order, (id) => state.catalogue.productById(id), nameMatcher(state.catalogue.products));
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
