import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { createContext, memo, startTransition, useContext, useDeferredValue, useEffect, useState, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Glyph } from './buttons';
import { isTrue, textOf, type JsonMap } from '../../common/records';
import { firstWordEnd, markChar, productTitle } from '../format/whatsapp';
import { L10n } from '../l10n/strings';
import { useRootNavigation } from '../navigation';
import { cardStyle, cssColor, type AppTheme } from '../theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const ALERT_RED = 0xffb4233c;
const DARK_HEADER = 0xff1e1e1e;
const WHITE = '#ffffff';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/** A "#rrggbb" colour at the given opacity. */
export function faded(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return Number.isNaN(n) ? hex : cssColor((0xff000000 | n) >>> 0, opacity);
}

/**
 * The catalogue's hero: a coloured block with the logo plate, kicker, title and description. It takes the
 * values it shows, not the state, so that the catalogue rebuilds it only when one of them changes.
 */
export const _Header = memo(function Header({
  hero,
  logo,
  dark,
  appName,
}: {
  hero: JsonMap;
  logo: string;
  dark: boolean;
  /** What a screen reader says for the logo. */
  appName: string;
}) {
  const theme = useTheme<AppTheme>();
  const kicker = textOf(hero, 'kicker');
  const desc = textOf(hero, 'desc');
  const background = dark ? cssColor(DARK_HEADER) : theme.merivo.header.background;
  return (
    <View testID="hero" style={[header.block, { backgroundColor: background }]}>
      {logo !== '' ? (
        <View testID="hero-logo" style={header.plate}>
          <Image source={{ uri: logo }} accessibilityLabel={appName} style={header.logo} contentFit="contain" cachePolicy="disk" />
        </View>
      ) : null}
      {kicker !== '' ? (
        <Text variant="labelMedium" style={header.kicker}>
          {kicker.toUpperCase()}
        </Text>
      ) : null}
      <Text variant="headlineSmall" style={header.title} accessibilityRole="header">
        {textOf(hero, 'title')}
      </Text>
      {desc !== '' ? (
        <Text variant="bodyMedium" style={header.desc}>
          {desc}
        </Text>
      ) : null}
    </View>
  );
});

const header = StyleSheet.create({
  block: { alignSelf: 'stretch', alignItems: 'flex-start', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 24, gap: 6 },
  plate: { backgroundColor: WHITE, borderRadius: 10, padding: 6, marginBottom: 6 },
  logo: { width: 96, height: 40 },
  kicker: { color: WHITE_70, letterSpacing: 1.5, fontWeight: '600' },
  title: { color: WHITE, fontWeight: '700' },
  desc: { color: WHITE_70 },
});

/**
 * A centred panel: a large grey icon, a text and an optional outlined button. `busy` shows a progress circle in
 * place of the icon, so a wait does not read as an empty result.
 */
export const _Message = function Message({
  icon,
  text,
  actionLabel,
  onAction,
  busy = false,
}: {
  icon: IconName;
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  busy?: boolean;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={message.panel}>
      {busy ? (
        <ActivityIndicator size={56} color={theme.merivo.primary} testID="message-busy" />
      ) : (
        <Glyph name={icon} size={56} color={theme.colors.outline} />
      )}
      <Text variant="bodyLarge" style={[message.text, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
      {actionLabel !== undefined ? (
        <Button
          mode="outlined"
          onPress={onAction}
          style={{ borderRadius: theme.merivo.buttonRadius }}
          contentStyle={message.button}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
};

const message = StyleSheet.create({
  panel: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  text: { textAlign: 'center' },
  button: { minHeight: 48, minWidth: 48, paddingHorizontal: 8 },
});

/** A small rounded label: primary-tinted, or red for an alert. A long label wraps inside it rather than being cut. */
export const _Pill = function Pill({ text, alert = false }: { text: string; alert?: boolean }) {
  const theme = useTheme<AppTheme>();
  const colour = alert ? cssColor(ALERT_RED) : theme.merivo.primary;
  return (
    <View style={[pill.box, { backgroundColor: alert ? cssColor(ALERT_RED, 0.12) : faded(colour, 0.12) }]}>
      <Text variant="labelSmall" style={[pill.text, { color: colour }]}>
        {text}
      </Text>
    </View>
  );
};

const pill = StyleSheet.create({
  box: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, minHeight: 20, justifyContent: 'center' },
  text: { fontWeight: '600', fontSize: 11, lineHeight: 14 },
});

/** The product's picture; a faint placeholder while it loads, when it fails and when there is none. */
export function ProductImage({
  imageUrl,
  fit,
  title,
  style,
}: {
  imageUrl: string;
  fit: 'cover' | 'contain';
  /** What a screen reader says for the picture. */
  title: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme<AppTheme>();
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = imageUrl !== '' && failed !== imageUrl;
  return (
    <View
      style={[image.box, { backgroundColor: faded(theme.merivo.primary, 0.06) }, style]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={title}
    >
      <View style={image.placeholder} testID="image-placeholder">
        <MaterialCommunityIcons name="medication-outline" size={36} color={faded(theme.merivo.primary, 0.3)} />
      </View>
      {showPicture ? (
        <Image
          testID="product-picture"
          accessibilityLabel=""
          source={{ uri: imageUrl }}
          style={StyleSheet.absoluteFill}
          contentFit={fit}
          cachePolicy="disk"
          recyclingKey={imageUrl}
          transition={150}
          onError={() => setFailed(imageUrl)}
        />
      ) : null}
    </View>
  );
}

const image = StyleSheet.create({
  box: { overflow: 'hidden' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});

/**
 * The product name with its trade-mark sign small and raised after the first word. The sign is an inline view
 * (nested text cannot be shifted on Android), sitting on the baseline and moved up by a transform.
 */
export function ProductName({
  product,
  style,
  variant,
  maxLines,
}: {
  product: JsonMap;
  style?: StyleProp<TextStyle>;
  variant?: ComponentProps<typeof Text>['variant'];
  maxLines?: number;
}) {
  const theme = useTheme<AppTheme>();
  const name = textOf(product, 'name');
  const mark = markChar(product);
  const ellipsis = maxLines !== undefined ? { numberOfLines: maxLines, ellipsizeMode: 'tail' as const } : {};
  if (mark === '') {
    return (
      <Text variant={variant} style={style} {...ellipsis}>
        {name}
      </Text>
    );
  }
  const flat = StyleSheet.flatten(style) ?? {};
  const base = flat.fontSize ?? (variant ? theme.fonts[variant].fontSize : undefined) ?? 14;
  const colour = flat.color ?? theme.colors.onSurface;
  const p = firstWordEnd(name);
  const head = p === -1 ? name : name.slice(0, p);
  const rest = p === -1 ? '' : name.slice(p);
  return (
    <Text variant={variant} style={style} {...ellipsis} accessibilityLabel={head + mark + rest}>
      {head}
      <View testID="trademark" style={{ marginStart: 0.1 * base, transform: [{ translateY: -0.45 * base }] }}>
        <Text
          style={{ fontSize: 0.55 * base, lineHeight: 0.55 * base, fontWeight: '400', color: colour }}
          maxFontSizeMultiplier={2}
        >
          {mark}
        </Text>
      </View>
      {rest !== '' ? rest : null}
    </Text>
  );
}

export type CardLayout = 'grid' | 'list' | 'large';

/** The form and pack line of a card: the non-empty ones joined by a bar. */
export function formAndPack(product: JsonMap): string {
  return [textOf(product, 'form'), textOf(product, 'pack')].filter((t) => t !== '').join('  |  ');
}

/**
 * Whether cards mounted from now on draw their content in React's interruptible rendering, a moment after their
 * box: a list sets it once its first screen is drawn, so cards that scrolling brings in never hold up a frame.
 */
export const CardMount = createContext<RefObject<boolean>>({ current: false });

function CardContent({ children }: { children: ReactNode }) {
  const later = useContext(CardMount);
  const [shown, setShown] = useState(() => !later.current);
  useEffect(() => {
    if (!shown) startTransition(() => setShown(true));
  }, [shown]);
  return shown ? children : null;
}

/** A grid card is at least this much as wide as it is tall, as on a phone; larger text makes it taller. */
export const GRID_CARD_ASPECT = 0.7;
/** The least height of a grid card's picture, as a share of the card's width, however large the text. */
export const GRID_PICTURE_SHARE = 0.25;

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
  const size = width === undefined ? null : kind === 'grid' ? { width, minHeight: width / GRID_CARD_ASPECT } : { width };
  // A plain view where Paper's flat Surface at elevation 0 would draw the same box through an animated view.
  return (
    <View testID={`product-card-${kind}`} style={[cards.card, cardStyle(theme), size]}>
      <CardContent>
        <CardBody {...shows} kind={kind} width={width} />
      </CardContent>
    </View>
  );
});

const CardBody = memo(function CardBody({
  product,
  price,
  category,
  kind,
  width,
}: CardShows & { kind: CardLayout; width: number | undefined }) {
  const theme = useTheme<AppTheme>();
  const navigation = useRootNavigation();
  const title = productTitle(product);
  const contains = textOf(product, 'contains');
  const muted = { color: theme.colors.onSurfaceVariant };

  const info = (
    <View style={[cards.info, kind === 'list' && cards.infoBeside]}>
      <ProductName product={product} style={cards.name} variant="titleSmall" maxLines={2} />
      {contains !== '' ? (
        <Text variant="bodySmall" style={muted} numberOfLines={2}>
          {contains}
        </Text>
      ) : null}
      <Text variant="bodySmall" style={muted}>
        {formAndPack(product)}
      </Text>
      {price !== null ? (
        <Text variant="bodyMedium" style={[cards.price, { color: theme.merivo.primary }]}>
          {price}
        </Text>
      ) : null}
      <View style={cards.pills}>
        <_Pill text={category} />
        {isTrue(product.rx) ? <_Pill text="Rx" alert /> : null}
      </View>
    </View>
  );

  const picture =
    kind === 'list' ? (
      <ProductImage imageUrl={textOf(product, 'image')} fit="cover" title={title} style={cards.square} />
    ) : (
      <ProductImage
        imageUrl={textOf(product, 'image')}
        fit="cover"
        title={title}
        style={kind === 'large' ? cards.wide : [cards.picture, width !== undefined && { minHeight: GRID_PICTURE_SHARE * width }]}
      />
    );

  return (
    <TouchableRipple
      onPress={() => navigation.navigate('Product', { product })}
      accessibilityRole="button"
      style={kind === 'grid' ? cards.fill : undefined}
    >
      <View style={kind === 'list' ? cards.row : kind === 'grid' ? cards.fill : undefined}>
        {picture}
        {info}
      </View>
    </TouchableRipple>
  );
});

const cards = StyleSheet.create({
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'flex-start', padding: 10, gap: 12 },
  fill: { flexGrow: 1 },
  // The picture takes what the text leaves of the card's height (down to its least height).
  picture: { flexGrow: 1, flexBasis: 0 },
  square: { width: 96, height: 96, borderRadius: 10 },
  wide: { width: '100%', aspectRatio: 1.6 },
  info: { padding: 10, gap: 3, alignItems: 'flex-start' },
  infoBeside: { flex: 1, padding: 0 },
  name: { fontWeight: '700' },
  price: { fontWeight: '700', marginTop: 2 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
});

/**
 * Paper's text field places its adornments and text by physical side, not by the layout's direction: this
 * puts `start` and `end` at the start and end of the line, and the text with them, in either direction.
 */
export function fieldSides(start?: ReactNode, end?: ReactNode): { left?: ReactNode; right?: ReactNode; contentStyle: TextStyle } {
  return L10n.rtl
    ? { left: end, right: start, contentStyle: { textAlign: 'right' } }
    : { left: start, right: end, contentStyle: { textAlign: 'left' } };
}
