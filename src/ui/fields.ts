import type { ReactNode } from 'react';
import type { TextStyle } from 'react-native';

import { isRightToLeft } from '../l10n/direction';

/**
 * Paper's text field places its adornments and text by physical side, not by the layout's direction: this
 * puts `start` and `end` at the start and end of the line, and the text with them, in either direction.
 */
export function fieldSides(start?: ReactNode, end?: ReactNode): { left?: ReactNode; right?: ReactNode; contentStyle: TextStyle } {
  return isRightToLeft()
    ? { left: end, right: start, contentStyle: { textAlign: 'right' } }
    : { left: start, right: end, contentStyle: { textAlign: 'left' } };
}
