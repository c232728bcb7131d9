// Kept free of React Native so that Node (the benchmark) can run it.
import type { JsonMap } from '../../common/records';

export interface BasketLine {
  id: number;
  qty: number;
  /** Null for a product no longer in the catalogue. */
  product: JsonMap | null;
}

/** What the basket page resolves at every render: its lines in the order they were added, with their products. */
export function basketLines(lines: ReadonlyMap<number, number>, catalogue: { productById(id: number): JsonMap | null }): BasketLine[] {
  return Array.from(lines, ([id, qty]) => ({ id, qty, product: catalogue.productById(id) }));
}
