import { textOf, type JsonMap } from '../../common/records';
import type { Store } from '../stores/store';

// A phone's first screen shows fewer cards than this; a few more cost a kilobyte or two each.
const FIRST_SCREEN = 8;

/**
 * Asks for the first products' pictures as soon as the first products are known, once per run: the first
 * cards then paint their pictures with them (the largest paint of a start) instead of fetching them only
 * once those cards are in the page, after the first screen's render. A picture that fails is the card's
 * business, as before.
 */
export function fetchFirstPictures(
  catalogue: Store & { readonly products: readonly JsonMap[] },
  prefetch: (urls: string[]) => Promise<unknown>,
): () => void {
  let stop: (() => void) | null = null;
  const look = () => {
    if (catalogue.products.length === 0) return false;
    const urls = catalogue.products
      .slice(0, FIRST_SCREEN)
      .map((p) => textOf(p, 'image'))
      .filter((u) => u !== '');
    try {
      if (urls.length > 0) prefetch(urls).catch(() => undefined);
    } catch {
      // A platform without prefetching loads the pictures with their cards.
    }
    return true;
  };
  if (look()) return () => undefined;
  stop = catalogue.subscribe(() => {
    if (look()) stop?.();
  });
  return () => stop?.();
}
