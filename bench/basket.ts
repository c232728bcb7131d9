import { benchState } from './applyCatalog';
import { alternate, fastestOf, median, outcome, roundsFor, type Outcome } from './harness';
import { isInteger, object, type JsonMap } from '../common/records';
import { basketLines } from '../src/screens/cartLines';

const LINES = 500;
const LIMIT_MS = 2;
const TRIALS = 20;

/**
 * What the basket page resolves at every render with 500 lines on the catalogue (`basketLines`: each
 * line's product by id), against the 2 ms a render may take. The linear search that `productById` was
 * before runs in the same rounds, for the note. The id index is made at the first look-up, once per
 * catalogue, so one look-up runs before the timing.
 */
export async function benchBasket(bytes: Uint8Array): Promise<Outcome> {
  const state = benchState();
  state.catalogue.applyCatalog(object(state.api._decode(200, bytes), 'catalog'));
  const count = state.catalogue.products.length;
  // Lines spread over the whole catalogue, in the order a client might add them.
  for (let i = 0; i < LINES; i++) state.basket.add(1 + ((i * 7919) % count), 1 + (i % 5));
  if (basketLines(state.basket.lines, state.catalogue).some((line) => line.product === null)) throw new Error('a basket line found no product');
  const linear = (id: number): JsonMap | null => state.catalogue.products.find((p) => isInteger(p.id) && p.id === id) ?? null;
  let sink = 0;
  const linearMs: number[] = [];
  const samples = await alternate(
    roundsFor(10, 3),
    async () => {
      linearMs.push(await fastestOf(2, () => (sink += basketLines(state.basket.lines, { productById: linear }).length)));
      return LIMIT_MS;
    },
    () => fastestOf(TRIALS, () => (sink += basketLines(state.basket.lines, state.catalogue).length)),
  );
  if (sink <= 0) throw new Error('unreachable');
  const linearMedian = median(linearMs);
  return outcome(
    'basket page, lines resolved per render',
    1,
    'ms',
    samples,
    `${LINES} lines on ${count} products, against the ${LIMIT_MS} ms a render may take; the linear search it replaces takes ${linearMedian.toFixed(0)} ms`,
  );
}
