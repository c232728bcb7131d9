import type { Json, JsonMap } from '../common/records';

const HEAD = '{"products":[';
// Where one product ends and the next begins in text that JSON.stringify wrote.
const BETWEEN = '},{';

/** Lets other work (a frame, an input event) run before the caller goes on. */
export function yieldToEvents(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  // A message runs before a timer would: browsers hold nested timers back to 4 ms.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * `JSON.parse` of a stored catalogue, a piece of about `pieceChars` characters at a time with `pause()`
 * awaited between pieces, so that a catalogue of many megabytes never holds the thread in one long parse.
 * Text as the app stores it (`JSON.stringify` of a record whose first key is "products", so no key twice)
 * is cut between products; any other text is parsed whole. Gives what `JSON.parse(text)` gives, and throws
 * where it throws.
 */
export async function parseInPieces(text: string, pause: () => Promise<void> = yieldToEvents, pieceChars = 1024 * 1024): Promise<Json> {
  if (text.length <= pieceChars || !text.startsWith(HEAD)) return JSON.parse(text) as Json;
  const products: Json[] = [];
  let start = HEAD.length;
  for (;;) {
    // A candidate cut can lie inside a text value; then the piece does not parse and the next one is tried.
    let cut = text.indexOf(BETWEEN, start + pieceChars);
    let piece: Json[] | null = null;
    while (cut !== -1 && piece === null) {
      try {
        piece = JSON.parse(`[${text.slice(start, cut + 1)}]`) as Json[];
      } catch {
        cut = text.indexOf(BETWEEN, cut + 1);
      }
    }
    if (piece === null) break;
    for (const p of piece) products.push(p);
    start = cut + 2;
    await pause();
  }
  // The rest: the last products, the end of the list and every other key of the record, in their order.
  const rest = JSON.parse(HEAD + text.slice(start)) as JsonMap;
  rest.products = products.concat(rest.products as Json[]);
  return rest;
}
