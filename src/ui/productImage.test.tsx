/*
 * Checks when the picture is mounted over its placeholder and with which loading settings. Each
 * test renders the component alone, then looks elements up by test id; the error event is fired by
 * hand, so the failure path runs without a real download.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ProductImage } from './productImage';
import { closeShown, showAlone } from '../testing/showAlone';

afterEach(closeShown);

describe('product image', () => {
  test('an empty address shows the placeholder and requests nothing', async () => {
    await showAlone(() => <ProductImage imageUrl="" fit="cover" title="Paramiv" />);
    expect(screen.getByLabelText('Paramiv')).toBeOnTheScreen();
    // The glyph is aria-hidden, so the query finds it only with hidden elements included.
    expect(screen.getByTestId('image-placeholder', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('product-picture', { includeHiddenElements: true })).toBeNull();
  });

  test('a picture from the disk cache over the placeholder, which stays when loading fails', async () => {
    await showAlone(() => <ProductImage imageUrl="https://cdn.example/p.png" fit="contain" title="Paramiv" />);
    const picture = screen.getByTestId('product-picture', { includeHiddenElements: true });
    expect(picture.props).toMatchObject({ cachePolicy: 'disk', contentFit: 'contain' });
    // The handler stores the failing address, and the picture stays unmounted while the address
    // equals it; a different address would be tried.
    fireEvent(picture, 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.queryByTestId('product-picture', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('image-placeholder', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  // A search replaces the cards' products in place: a cross-fade would keep two pictures per card for every key.
  test.each([
    [true, 0],
    [false, 150],
  ])('inside a control %p, a new picture fades in over %p ms', async (inControl, ms) => {
    await showAlone(() => <ProductImage imageUrl="https://cdn.example/p.png" fit="contain" title="Paramiv" inControl={inControl} />);
    expect(screen.getByTestId('product-picture', { includeHiddenElements: true }).props.transition).toEqual({ duration: ms });
  });
});
