// Kept free of React Native so that Node (the benchmark) can run it.
import type { JsonMap } from '../../common/records';

export interface BasketLine {
  id: number;
  qty: number;
  /** Null for a product no longer in the catalogue. */
  product: JsonMap | null;
}

/** What the basket page resolves at every render: its lines in the order they were added, with their products. */
export function basketLines(state: { cart: ReadonlyMap<number, number>; productById(id: number): JsonMap | null }): BasketLine[] {
  return Array.from(state.cart, ([id, qty]) => ({ id, qty, product: state.productById(id) }));
}
