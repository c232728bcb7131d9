import { useCallback, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { decorativeIcon, FilterChip } from '../controls';
import { useMounted } from '../hooks';
import { tr } from '../l10n/strings';
import { isInteger, text, textOf, type JsonMap } from '../records';
import { RefreshButton } from '../refresh';
import type { AppState } from '../state';
import type { AppTheme } from '../theme';
import { useAppState } from '../useAppState';
import { _Header, _Message, fieldSides, ProductCard, type CardLayout } from '../widgets';
import { matchProducts, searchIndex } from './catalog_search';
import { OfflineNotice } from './offline_notice';

export { matchProducts, searchIndex, type SearchIndex } from './catalog_search';

/** The card layout the theme's `template` asks for. */
export function templateLayout(template: unknown): CardLayout {
  if (template === 'list') return 'list';
  if (template === 'card-large') return 'large';
  return 'grid';
}

const PAD = 12;
const GAP = 12;

function CatalogHead({
  state,
  query,
  onQuery,
  category,
  onCategory,
  refreshing,
  onRefresh,
}: {
  state: AppState;
  query: string;
  onQuery: (q: string) => void;
  category: string;
  onCategory: (slug: string) => void;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const chips = [{ value: 'all', label: tr('all') }, ...state.categories.map((c) => ({ value: text(c.slug), label: text(c.name) }))];
  return (
    <View style={styles.head}>
      <OfflineNotice />
      <_Header state={state} />
      <TextInput
        mode="outlined"
        dense
        value={query}
        onChangeText={onQuery}
        placeholder={tr('search')}
        accessibilityLabel={tr('search')}
        {...fieldSides(<TextInput.Icon icon="magnify" {...decorativeIcon} />)}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[styles.search, { backgroundColor: theme.merivo.field.background }]}
        outlineStyle={{ borderRadius: theme.merivo.field.radius, borderColor: theme.colors.outlineVariant }}
      />
      <View style={styles.chipRow}>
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
        <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />
      </View>
    </View>
  );
}

function CatalogFoot({ state }: { state: AppState }) {
  const theme = useTheme<AppTheme>();
  const disclaimer = textOf(state.config, 'disclaimer').trim();
  const footer = textOf(state.theme, 'footerText').trim();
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
}

function keyOf(product: JsonMap, index: number): string {
  return isInteger(product.id) ? `p${product.id}` : `i${index}`;
}

/** The catalogue tab: hero, search, category chips, the matching products and the company's foot texts. */
export function CatalogScreen() {
  const state = useAppState();
  const mounted = useMounted();
  const [category, setCategory] = useState('all');
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const window = useWindowDimensions();
  const [paneWidth, setPaneWidth] = useState(0);
  const [headHeight, setHeadHeight] = useState(0);

  const products = state.products;
  const index = useMemo(() => searchIndex(products), [products]);
  const matches = useMemo(() => matchProducts(index, category, query), [index, category, query]);
  const layout = templateLayout(state.theme.template);

  const width = paneWidth > 0 ? paneWidth : window.width;
  const cellWidth = Math.max(0, (width - 2 * PAD - GAP) / 2);
  const cellHeight = cellWidth / 0.7;
  const rowLength = cellHeight + GAP;
  const cellStyle = useMemo(
    () => (layout === 'grid' ? { width: cellWidth, height: cellHeight } : undefined),
    [layout, cellWidth, cellHeight],
  );

  const revision = state.revision;
  const renderItem = useCallback<ListRenderItem<JsonMap>>(
    ({ item }) =>
      layout === 'grid' ? (
        <ProductCard product={item} layout="grid" style={cellStyle} revision={revision} />
      ) : (
        <View style={styles.listCell}>
          <ProductCard product={item} layout={layout} revision={revision} />
        </View>
      ),
    [layout, cellStyle, revision],
  );

  // Grid rows all have one height, so the list can place any row without measuring those before it.
  const getItemLayout = useCallback(
    (_: ArrayLike<JsonMap> | null | undefined, row: number) => ({ length: rowLength, offset: headHeight + rowLength * row, index: row }),
    [rowLength, headHeight],
  );

  const refresh = async () => {
    setRefreshing(true);
    await state.sync({ force: true });
    if (mounted.current) setRefreshing(false);
  };

  const failed = state.syncError !== null && products.length === 0;
  const empty = failed ? (
    <_Message
      icon="wifi-off"
      text={state.syncError ?? ''}
      actionLabel={tr('try_again')}
      onAction={() => void state.sync({ force: true })}
    />
  ) : (
    <_Message
      icon="magnify-remove-outline"
      text={state.syncing && products.length === 0 ? tr('loading') : tr('no_products')}
      busy={state.syncing && products.length === 0}
    />
  );

  return (
    <FlatList
      // The column count of a FlatList cannot change while it is mounted.
      key={layout}
      testID={`catalog-${layout}`}
      data={matches}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={revision}
      numColumns={layout === 'grid' ? 2 : 1}
      columnWrapperStyle={layout === 'grid' ? styles.gridRow : undefined}
      getItemLayout={layout === 'grid' ? getItemLayout : undefined}
      ListHeaderComponent={
        <View onLayout={(e) => setHeadHeight(e.nativeEvent.layout.height)}>
          <CatalogHead
            state={state}
            query={query}
            onQuery={setQuery}
            category={category}
            onCategory={setCategory}
            refreshing={refreshing}
            onRefresh={() => void refresh()}
          />
        </View>
      }
      ListEmptyComponent={empty}
      ListFooterComponent={<CatalogFoot state={state} />}
      contentContainerStyle={styles.content}
      onLayout={(e) => setPaneWidth(e.nativeEvent.layout.width)}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      removeClippedSubviews
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1 },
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
