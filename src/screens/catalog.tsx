import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { listsEverything, matchProducts, SearchIndexBuilder } from './catalogSearch';
import { OfflineNotice } from './offlineNotice';
import { text, textOf, type Json, type JsonMap } from '../../common/records';
import { mrpText } from '../format/prices';
import { tr } from '../l10n/strings';
import { useApp, useCatalogue, useTexts } from '../root/appContext';
import type { AppTheme } from '../theme';
import { FilterChip } from '../ui/buttons';
import { _Header } from '../ui/header';
import { widthClass, type WidthClass } from '../ui/layout';
import { _Message } from '../ui/message';
import { CardMount, GRID_CARD_ASPECT, ProductCard, type CardLayout } from '../ui/productCard';
import { RefreshButton } from '../ui/refresh';
import { ScrollCalm } from '../ui/scrollCalm';
import { SearchField } from '../ui/searchField';
import { useSearchShortcut } from '../ui/searchShortcut';
import { useMounted } from '../ui/useMounted';

export { matchProducts, searchIndex, type SearchIndex } from './catalogSearch';
export { widthClass, type WidthClass } from '../ui/layout';

/** The card layout the theme's `template` asks for. */
export function templateLayout(template: unknown): CardLayout {
  if (template === 'list') return 'list';
  if (template === 'card-large') return 'large';
  return 'grid';
}

const PAD = 12;
const GAP = 12;
/** The catalogue never grows wider than this (wider than text pages: its cards stay near a phone's size); wider windows centre it. */
export const MAX_CONTENT_WIDTH = 1200;

// Per layout and size class: the fewest and most columns, and the narrowest card that earns another column.
const COLUMNS: Record<CardLayout, Record<WidthClass, readonly [number, number]>> = {
  grid: { compact: [2, 2], medium: [3, 4], expanded: [4, 6] },
  large: { compact: [1, 1], medium: [2, 2], expanded: [2, 3] },
  list: { compact: [1, 1], medium: [2, 2], expanded: [2, 3] },
};
const NARROWEST: Record<CardLayout, number> = { grid: 180, large: 280, list: 280 };

export interface CatalogGrid {
  columns: number;
  /** Each card's width; the cards of one row share what is left of the content width after padding and gaps. */
  cellWidth: number;
}

/**
 * The columns of a layout in a pane `width` dp wide: a phone keeps two grid columns (one for the list and
 * the large cards); wider panes take as many cards near a phone's card width as their class allows, within
 * the catalogue's maximum width.
 */
export function catalogGrid(layout: CardLayout, width: number): CatalogGrid {
  const content = Math.min(Math.max(0, width), MAX_CONTENT_WIDTH);
  const [fewest, most] = COLUMNS[layout][widthClass(width)];
  const fit = Math.floor((content - 2 * PAD + GAP) / (NARROWEST[layout] + GAP));
  const columns = Math.min(most, Math.max(fewest, fit));
  return { columns, cellWidth: Math.max(0, (content - 2 * PAD - (columns - 1) * GAP) / columns) };
}

/** About how tall a row of cards is at the usual text size, to tell how many rows fill a screen. */
function rowHeight(layout: CardLayout, cellWidth: number): number {
  if (layout === 'grid') return cellWidth / GRID_CARD_ASPECT;
  return layout === 'large' ? cellWidth / 1.6 + 140 : 116;
}

/** Category names by slug, the first category of a slug winning as in `CatalogueStore.categoryName`. */
function categoryNames(categories: readonly JsonMap[]): (slug: string) => string {
  const names = new Map<Json | undefined, string>();
  for (const c of categories) if (!names.has(c.slug)) names.set(c.slug, text(c.name));
  return (slug) => names.get(slug) ?? slug;
}

// Products indexed per step while nothing else runs: a few milliseconds each on a mid-range phone.
const INDEX_STEP = 2500;

/**
 * The search index of a catalogue, built in steps between frames once the catalogue is on screen; a search
 * that comes before the last step finishes it at once.
 */
function useSearchIndex(products: readonly JsonMap[]): SearchIndexBuilder {
  const builder = useMemo(() => new SearchIndexBuilder(products), [products]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      if (!builder.step(INDEX_STEP)) timer = setTimeout(next, 0);
    };
    timer = setTimeout(next, 0);
    return () => clearTimeout(timer);
  }, [builder]);
  return builder;
}

/**
 * The search field: it keeps its own text, so typing re-renders it and the list, never the hero or the chips.
 * `texts` (`L10n.textsKey`) is only compared: a new one renders the texts again.
 */
const CatalogSearch = memo(function CatalogSearch({ onQuery }: { onQuery: (q: string) => void; texts: string }) {
  const [value, setValue] = useState('');
  const shortcut = useSearchShortcut(`${tr('search')} (/)`);
  const change = (q: string) => {
    setValue(q);
    onQuery(q);
  };
  // No clear button: erasing the query shows the whole catalogue, and the button's mount would cost the first keystroke.
  return (
    <View ref={shortcut}>
      <SearchField value={value} onChange={change} label={tr('search')} clearable={false} style={styles.search} />
    </View>
  );
});

/** "All" and one chip per category; `texts` is only compared, as for the search field. */
const CategoryChips = memo(function CategoryChips({
  categories,
  category,
  onCategory,
}: {
  categories: readonly JsonMap[];
  category: string;
  onCategory: (slug: string) => void;
  texts: string;
}) {
  const chips = [{ value: 'all', label: tr('all') }, ...categories.map((c) => ({ value: text(c.slug), label: text(c.name) }))];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} style={styles.fill}>
      {chips.map((chip, i) => (
        <FilterChip
          key={`${i}:${chip.value}`}
          testID={`chip-${chip.value}`}
          selected={chip.value === category}
          onPress={() => onCategory(chip.value)}
        >
          {chip.label}
        </FilterChip>
      ))}
    </ScrollView>
  );
});

const CatalogFoot = memo(function CatalogFoot({ disclaimer, footer }: { disclaimer: string; footer: string }) {
  const theme = useTheme<AppTheme>();
  if (disclaimer === '' && footer === '') return <View style={styles.footEmpty} />;
  return (
    <View style={styles.foot}>
      {disclaimer !== '' ? (
        <Text variant="bodySmall" style={[styles.footText, { color: theme.colors.onSurfaceVariant }]}>
          {disclaimer}
        </Text>
      ) : null}
      {footer !== '' ? (
        <Text variant="bodySmall" style={[styles.footText, { color: theme.colors.onSurfaceVariant }]}>
          {footer}
        </Text>
      ) : null}
    </View>
  );
});

// Cells are keyed by position, so that a new search result updates the cards already mounted (their texts and
// pictures) instead of unmounting them and mounting new ones.
function keyOf(_product: JsonMap, index: number): string {
  return String(index);
}

/** The web's refresh button with its own progress circle: a refresh renders the button, not the list. */
function CatalogRefreshButton() {
  const { catalogue } = useApp();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void catalogue.sync({ force: true }).then(() => mounted.current && setRefreshing(false));
  }, [catalogue, mounted]);
  return <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />;
}

/**
 * The catalogue tab: hero, search, category chips, the matching products and the company's foot texts.
 * Every part the list shows is memoised on what it displays, so an announcement of the state that changes
 * none of it (a sync starting, a basket line) renders nothing in the list, and a keystroke renders the
 * field and the cards whose product changed.
 */
export function CatalogScreen() {
  const { catalogue } = useApp();
  const products = useCatalogue((c) => c.products);
  const categories = useCatalogue((c) => c.categories);
  const hero = useCatalogue((c) => c.hero);
  const config = useCatalogue((c) => c.config);
  const theme = useCatalogue((c) => c.theme);
  const appName = useCatalogue((c) => c.appName);
  const syncError = useCatalogue((c) => c.syncError);
  const firstSyncRuns = useCatalogue((c) => c.syncing && c.products.length === 0);
  const texts = useTexts();
  const mounted = useMounted();
  const [category, setCategory] = useState('all');
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const window = useWindowDimensions();
  const [paneWidth, setPaneWidth] = useState(0);
  // The first screen of cards is drawn at once; cards mounted after it draw their content interruptibly, and
  // those a fling brings in once it slows down.
  const cardsLater = useRef(false);
  const [calm] = useState(() => new ScrollCalm());
  useEffect(() => {
    cardsLater.current = true;
    return () => calm.dispose();
  }, [calm]);
  const cardMount = useMemo(() => ({ later: cardsLater, calm }), [calm]);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => calm.moved(e.nativeEvent.contentOffset.y), [calm]);

  const index = useSearchIndex(products);
  const matches = useMemo(
    () => (listsEverything(category, query) ? products : matchProducts(index.index(), category, query)),
    [products, index, category, query],
  );
  const layout = templateLayout(theme.template);
  const { columns, cellWidth } = catalogGrid(layout, paneWidth > 0 ? paneWidth : window.width);
  // A single column of list or large cards takes the row's width, as on a phone.
  const width = layout === 'grid' || columns > 1 ? cellWidth : undefined;

  // Rows a first screen can show below the hero, so the first frame holds no more cards than it needs.
  const rowsOnScreen = Math.max(2, Math.ceil(window.height / (rowHeight(layout, cellWidth) + GAP)) - 1);
  const firstCards = rowsOnScreen * columns;

  // Looked up again when the texts change (`tr` reads the current language and its table).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const mrpLabel = useMemo(() => tr('mrp'), [texts]);
  const nameOf = useMemo(() => categoryNames(categories), [categories]);
  const renderItem = useCallback<ListRenderItem<JsonMap>>(
    ({ item, index }) => {
      const price = mrpText({ config }, item);
      const card = (
        <ProductCard
          product={item}
          layout={layout}
          width={width}
          price={price === null ? null : `${mrpLabel} ${price}`}
          category={nameOf(textOf(item, 'range'))}
          first={index < firstCards}
        />
      );
      return columns > 1 ? card : <View style={styles.listCell}>{card}</View>;
    },
    [layout, width, columns, config, mrpLabel, nameOf, firstCards],
  );

  const retry = useCallback(() => void catalogue.sync({ force: true }), [catalogue]);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void catalogue.sync({ force: true }).then(() => mounted.current && setRefreshing(false));
  }, [catalogue, mounted]);
  const logo = textOf(config, 'logo');
  const dark = theme.mode === 'dark';
  const head = useMemo(
    () => (
      <View style={styles.head}>
        <OfflineNotice />
        <_Header hero={hero} logo={logo} dark={dark} appName={appName} />
        <CatalogSearch onQuery={setQuery} texts={texts} />
        <View style={styles.chipRow}>
          <CategoryChips categories={categories} category={category} onCategory={setCategory} texts={texts} />
          <CatalogRefreshButton />
        </View>
      </View>
    ),
    [hero, logo, dark, appName, categories, category, texts],
  );
  const disclaimer = textOf(config, 'disclaimer').trim();
  const footer = textOf(theme, 'footerText').trim();
  const foot = useMemo(() => <CatalogFoot disclaimer={disclaimer} footer={footer} />, [disclaimer, footer]);

  const onLayout = useCallback((e: LayoutChangeEvent) => setPaneWidth(e.nativeEvent.layout.width), []);

  const failed = syncError !== null && products.length === 0;
  const problem = failed ? (syncError ?? '') : null;
  const loading = problem === null && firstSyncRuns;
  const emptyText = problem ?? (loading ? tr('loading') : tr('no_products'));
  const tryAgain = tr('try_again');
  const empty = useMemo(
    () =>
      problem !== null ? (
        <_Message icon="wifi-off" text={problem} actionLabel={tryAgain} onAction={retry} />
      ) : (
        <_Message icon="magnify-remove-outline" text={emptyText} busy={loading} />
      ),
    [problem, emptyText, loading, tryAgain, retry],
  );

  return (
    <CardMount.Provider value={cardMount}>
      <FlatList
        // The column count of a FlatList cannot change while it is mounted.
        key={`${layout}-${columns}`}
        testID={`catalog-${layout}`}
        data={matches}
        keyExtractor={keyOf}
        renderItem={renderItem}
        numColumns={columns}
        columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
        ListHeaderComponent={head}
        ListEmptyComponent={empty}
        ListFooterComponent={foot}
        contentContainerStyle={styles.content}
        onLayout={onLayout}
        onScroll={onScroll}
        refreshing={refreshing}
        onRefresh={onRefresh}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={rowsOnScreen}
        maxToRenderPerBatch={rowsOnScreen}
        windowSize={5}
        removeClippedSubviews
        style={styles.fill}
      />
    </CardMount.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Wider windows centre the catalogue at its maximum width.
  content: { flexGrow: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  head: { paddingBottom: 12 },
  search: { marginHorizontal: 16, marginTop: 16 },
  chipRow: { flexDirection: 'row', alignItems: 'center', paddingEnd: 4 },
  chips: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  gridRow: { paddingHorizontal: PAD, gap: GAP, marginBottom: GAP },
  listCell: { paddingHorizontal: PAD, marginBottom: GAP },
  foot: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24, gap: 6 },
  footEmpty: { height: 16 },
  footText: { textAlign: 'center' },
});
