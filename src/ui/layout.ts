import type { ViewStyle } from 'react-native';

/** Material 3's window size classes by width in dp. */
export type WidthClass = 'compact' | 'medium' | 'expanded';

export function widthClass(width: number): WidthClass {
  if (width < 600) return 'compact';
  if (width < 840) return 'medium';
  return 'expanded';
}

/** The widest a page's or a tab's column grows: beyond it lines of text and rows of cards get hard to read. */
export const CONTENT_MAX_WIDTH = 840;
/** Forms and stacks of full-width buttons. */
export const FORM_MAX_WIDTH = 560;
/** Dialogs and bottom sheets, as Material 3 bounds them. */
export const SHEET_MAX_WIDTH = 560;
/** The product page's two panes together. */
export const TWO_PANE_MAX_WIDTH = 1200;
/** The smallest hit area of anything pressable. */
export const MIN_TARGET = 48;

/** A column of at most `max` dp, centred in whatever is wider; on a phone it is the full width. */
export function column(max: number): ViewStyle {
  return { width: '100%', maxWidth: max, alignSelf: 'center' };
}

/** At this font scale a label and its value no longer fit side by side on a phone. */
export const STACK_FONT_SCALE = 1.5;
