import { createContext, memo, startTransition, useContext, useDeferredValue, useEffect, useState, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { isTrue, textOf, type JsonMap } from '../../common/records';
import { formAndPack, productTitle } from '../format/productText';
import { useRootNavigation } from '../navigation';
import { cardStyle, type AppTheme } from '../theme';
import { faded } from './colors';
import { hoverLayer } from './hoverLayer';
import { _Pill } from './pill';
import { endRipple, startRipple } from './pressRipple';
import { ProductImage } from './productImage';
import { ProductName } from './productName';
import type { ScrollCalm } from './scrollCalm';
import { roleStyle } from './themeText';

export type CardLayout = 'grid' | 'list' | 'large';

/**
 * `later`: whether cards mounted from now on draw all but their name and price in React's interruptible
 * rendering, a moment after: a list sets it once its first screen is drawn, so a card that scrolling brings in
 * shows its name and price in the frame it appears, and its picture and the rest never hold up that frame.
 * `calm`: the list's fling, which such cards wait out before drawing the rest.
 */
export const CardMount = createContext<{ later: RefObject<boolean>; calm?: ScrollCalm }>({ later: { current: false } });

/**
 * Whether the card draws what it shows beyond its name and price (at once, just after its first frame, or
 * once the fling that brought it in slows down).
 */
function useDetailsShown(): boolean {
  const { later, calm } = useContext(CardMount);
  const [shown, setShown] = useState(() => !later.current);
  useEffect(() => {
    if (shown) return;
    const show = () => startTransition(() => setShown(true));
    return calm ? calm.whenCalm(show) : show();
  }, [shown, calm]);
  return shown;
}

/** A grid card is at least this much as wide as it is tall, as on a phone; larger text makes it taller. */
export const GRID_CARD_ASPECT = 0.7;
/**
 * A grid card's picture box, as a share of the card's width: one height for every card of a row, whatever
 * their texts, and the picture drawn whole inside it.
 */
export const GRID_PICTURE_SHARE = 0.6;

interface CardLook {
  /** The card's place in its row: its width, and its least height in a grid. */
  card: object;
  /** The pressable surface inside it: the card's colours, border and shape, clipping what it holds. */
  surface: object;
  picture: object;
  /** The contents and the form and pack: small text in the muted colour. */
  muted: object[];
  price: object[];
  /** Material's press and hover state layers: the text colour at 12 % and at 6 %. */
  ripple: string;
  hover: ReturnType<typeof hoverLayer>;
  androidRipple: { color: string };
}

// Looks by theme, then by layout and width: a list's cards share one, so no card carries style objects of its
// own (react-native-web writes those into every element, where a sheet's styles are classes made once).
const looks = new WeakMap<AppTheme, Map<string, CardLook>>();
// A window dragged wider makes a look per width; the last few are enough.
const LOOKS_KEPT = 8;

export function cardLook(theme: AppTheme, kind: CardLayout, width: number | undefined): CardLook {
  let byWidth = looks.get(theme);
  if (!byWidth) looks.set(theme, (byWidth = new Map()));
  const key = `${kind}:${width ?? ''}`;
  const found = byWidth.get(key);
  if (found) return found;
  const size = width === undefined ? {} : kind === 'grid' ? { width, minHeight: width / GRID_CARD_ASPECT } : { width };
  const picture = kind === 'list' ? cards.square : kind === 'large' ? cards.wide : width === undefined ? cards.wide : { height: Math.round(GRID_PICTURE_SHARE * width) };
  const sheet = StyleSheet.create({
    card: size,
    // The surface lays out the picture and the texts itself: a wrapper view would be one more element per card.
    surface: { ...cards.surface, ...(kind === 'list' ? cards.row : null), ...cardStyle(theme) },
    picture,
    muted: { color: theme.colors.onSurfaceVariant },
    price: { ...cards.price, color: theme.merivo.primary },
  });
  const ripple = faded(theme.colors.onSurface, 0.12);
  const look = {
    ...sheet,
    muted: [roleStyle(theme, 'bodySmall'), sheet.muted],
    price: [roleStyle(theme, 'bodyMedium'), sheet.price],
    ripple,
    hover: hoverLayer(faded(theme.colors.onSurface, 0.06)),
    androidRipple: { color: ripple },
  };
  if (byWidth.size >= LOOKS_KEPT) byWidth.delete(byWidth.keys().next().value!);
  byWidth.set(key, look);
  return look;
}

interface CardShows {
  product: JsonMap;
  /** The labelled price ("MRP ₹ 25.50"), or null for a product without a usable price. */
  price: string | null;
  /** The name of the product's category, or its range as it is. */
  category: string;
}

/**
 * One product's tile in the catalogue; a tap opens its page. What it shows from the state comes in as
 * values (the price line in the current language, the category's name), so a memoised card builds again
 * only when its product or one of them changes, not on every announcement of the state. A card that is
 * not `first` follows a new product in an interruptible render just after the first ones, so a new search
 * result paints the cards on screen without waiting for those below them.
 */
export const ProductCard = memo(function ProductCard({
  product,
  layout,
  width,
  price,
  category,
  first = true,
}: CardShows & {
  layout: string;
  /** The card's width in a row of several; without it the card takes its parent's width. */
  width?: number;
  /** One of the cards a first screen shows. */
  first?: boolean;
}) {
  const theme = useTheme<AppTheme>();
  const kind: CardLayout = layout === 'list' || layout === 'large' ? layout : 'grid';
  const later = { product: useDeferredValue(product), price: useDeferredValue(price), category: useDeferredValue(category) };
  const shows = first ? { product, price, category } : later;
  const look = cardLook(theme, kind, width);
  // A plain view where Paper's flat Surface at elevation 0 would draw the same box through an animated view.
  return (
    <View testID={`product-card-${kind}`} style={look.card}>
      <CardBody {...shows} kind={kind} look={look} />
    </View>
  );
});

const CardBody = memo(function CardBody({
  product,
  price,
  category,
  kind,
  look,
}: CardShows & { kind: CardLayout; look: CardLook }) {
  const navigation = useRootNavigation();
  const details = useDetailsShown();
  const title = productTitle(product);
  const contains = textOf(product, 'contains');
  const muted = look.muted;

  const info = (
    <View style={[cards.info, kind === 'list' && cards.infoBeside]}>
      <ProductName product={product} style={cards.name} variant="titleSmall" maxLines={2} testID="card-name" />
      {details && contains !== '' ? (
        <Text style={muted} numberOfLines={2} testID="card-contains">
          {contains}
        </Text>
      ) : null}
      {details ? (
        <Text style={muted}>
          {formAndPack(product)}
        </Text>
      ) : null}
      {price !== null ? (
        <Text style={look.price}>
          {price}
        </Text>
      ) : null}
      {details ? (
        <View style={cards.pills}>
          <_Pill text={category} />
          {isTrue(product.rx) ? <_Pill text="Rx" alert /> : null}
        </View>
      ) : null}
    </View>
  );

  // Drawn whole: a pack's cap or label is part of what the buyer looks for. Until it comes, an empty box keeps its place.
  const picture = details ? <ProductImage imageUrl={textOf(product, 'image')} fit="contain" title={title} inControl style={look.picture} /> : <View style={look.picture} />;

  return (
    // A plain Pressable with Paper's ripple and hover layers: TouchableRipple works its colours out again at every render.
    <Pressable
      onPress={() => navigation.navigate('Product', { product })}
      onPressIn={(e) => startRipple(e, look.ripple)}
      onPressOut={endRipple}
      android_ripple={look.androidRipple}
      accessibilityRole="button"
      style={look.surface}
      {...look.hover}
    >
      {picture}
      {info}
    </Pressable>
  );
});

const cards = StyleSheet.create({
  // The surface is the pressable itself, so nothing clips the keyboard focus ring drawn around it. On the web its
  // layout and painting stay inside it, so a card added while scrolling costs the page no more.
  surface: {
    flexGrow: 1,
    overflow: 'hidden',
    position: 'relative',
    ...Platform.select({ web: { contain: 'layout paint', cursor: 'pointer' } as object }),
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', padding: 10, gap: 12 },
  square: { width: 96, height: 96, borderRadius: 10 },
  wide: { width: '100%', aspectRatio: 1.6 },
  info: { padding: 10, gap: 3, alignItems: 'flex-start' },
  infoBeside: { flex: 1, padding: 0 },
  name: { fontWeight: '700' },
  price: { fontWeight: '700', marginTop: 2 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
});
