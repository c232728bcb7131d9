/*
 * Checks how a name is split around its trade-mark sign, and how the sign's size and offsets
 * follow from the font size. The table gives the expected head, sign and rest for each product.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProductName } from './productName';
import type { JsonMap } from '../../common/records';
import { closeShown, showAlone } from '../testing/showAlone';

afterEach(closeShown);

describe('product name', () => {
  const name = (over: JsonMap) => ({ id: 1, name: 'Paramiv 650', ...over });

  test.each([
    ['r after the first word', name({ tm: 'r' }), 'Paramiv', '®', ' 650'],
    ['tm after the first word', name({ tm: 'tm' }), 'Paramiv', '™', ' 650'],
    ['a name that opens with a bracket gets the sign at its end', name({ name: '(Forte) Gel', tm: 'r' }), '(Forte) Gel', '®', null],
    ['a one-word name', name({ name: 'Paramiv', tm: 'tm' }), 'Paramiv', '™', null],
  ])('%s', async (_, product, head, mark, rest) => {
    await showAlone(() => <ProductName product={product} style={{ fontSize: 20 }} />);
    const label = head + mark + (rest ?? '');
    const outer = screen.getByLabelText(label);
    // The children are head, sign and rest in that order; an empty rest is passed as null, hence
    // the nulls in the table.
    expect(outer.props.children[0]).toBe(head);
    expect(outer.props.children[2]).toBe(rest);
    const sign = within(outer).getByText(mark);
    // With a base size of 20, the sign is 0.55 * 20 = 11.
    expect(StyleSheet.flatten(sign.props.style)).toMatchObject({ fontSize: 11, fontWeight: '400' });
    const raised = StyleSheet.flatten(within(outer).getByTestId('trademark').props.style);
    // Likewise 0.1 * 20 = 2 for the gap and -0.45 * 20 = -9 for the lift.
    expect(raised).toMatchObject({ marginStart: 2, transform: [{ translateY: -9 }] });
  });

  test.each([[{ tm: '' }], [{ tm: 'TM' }], [{}]])('no sign for %p', async (over) => {
    await showAlone(() => <ProductName product={name(over)} />);
    expect(screen.getByText('Paramiv 650')).toBeOnTheScreen();
    expect(screen.queryByText(/[™®]/)).toBeNull();
  });
});
