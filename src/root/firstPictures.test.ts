/*
 * Checks when the prefetch of first pictures runs and with which addresses. A small store stands
 * in for the catalogue: setting its products and emitting is what the subscribed function reacts
 * to. The prefetch is replaced by a recorder that pushes each list of addresses into an array, so
 * the array's length is the number of prefetches.
 */
import { fetchFirstPictures } from './firstPictures';
import type { JsonMap } from '../../common/records';
import { Store } from '../stores/store';

class Catalogue extends Store {
  products: JsonMap[] = [];
  show(products: JsonMap[]) {
    this.products = products;
    this.emit();
  }
}

/**
 * Ids count up from `from`, so withPictures(2, 4) gives products 4 and 5, each with an address of
 * its own.
 */
const withPictures = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, image: `https://x.test/${from + i}.png` }));

describe('the first products’ pictures', () => {
  test('are asked for once, when the first products arrive: the first screen’s, without products that have none', () => {
    const catalogue = new Catalogue();
    const asked: string[][] = [];
    fetchFirstPictures(catalogue, async (urls) => void asked.push(urls));
    // An empty list must not use up the single prefetch, or the real products after it would get
    // none.
    catalogue.show([]);
    expect(asked).toEqual([]);
    catalogue.show([{ id: 1, image: '' }, { id: 2 }, { id: 3, image: null }, ...withPictures(20, 4)]);
    // Eight products from the start, five of them with a picture.
    expect(asked).toEqual([withPictures(5, 4).map((p) => p.image)]);
    catalogue.show(withPictures(20, 100));
    expect(asked).toHaveLength(1);
  });

  test('already held (a cached catalogue) are asked for at once', () => {
    const catalogue = new Catalogue();
    catalogue.products = withPictures(3);
    const asked: string[][] = [];
    fetchFirstPictures(catalogue, async (urls) => void asked.push(urls));
    expect(asked).toEqual([withPictures(3).map((p) => p.image)]);
  });

  // One prefetch returns a rejected promise and the other throws before returning one, so both the
  // catch on the promise and the try block are needed.
  test.each([
    ['a prefetch that fails', () => Promise.reject(new Error('offline'))],
    ['a platform that cannot prefetch', () => {
      throw new TypeError('prefetch is not a function');
    }],
  ])('%s changes nothing else', async (_, prefetch) => {
    const catalogue = new Catalogue();
    fetchFirstPictures(catalogue, prefetch);
    expect(() => catalogue.show(withPictures(2))).not.toThrow();
    // A turn of the timer lets a rejection left without a handler surface while the test still
    // runs.
    await new Promise((r) => setTimeout(r, 0));
  });

  test('none asked for when every first product lacks a picture, nor after the stop', () => {
    const catalogue = new Catalogue();
    const asked: string[][] = [];
    const stop = fetchFirstPictures(catalogue, async (urls) => void asked.push(urls));
    stop();
    catalogue.show(withPictures(3));
    expect(asked).toEqual([]);
    fetchFirstPictures(catalogue, async (urls) => void asked.push(urls));
    // The stopped catalogue still holds its three products, so a new call finds them at once
    // without another emit.
    expect(asked).toHaveLength(1);
    const bare = new Catalogue();
    fetchFirstPictures(bare, async (urls) => void asked.push(urls));
    bare.show([{ id: 1 }]);
    expect(asked).toHaveLength(1);
  });
});
