import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, IconButton, List, Text, useTheme } from 'react-native-paper';

import { describeError } from '../api';
import { FilterChip, Glyph, iconTarget } from '../controls';
import { useMounted } from '../hooks';
import { tr } from '../l10n/strings';
import { column, CONTENT_MAX_WIDTH } from '../layout';
import { files } from '../platform/files';
import { integer, listOfObjects, number, object, textOf, type Json, type JsonMap } from '../records';
import type { AppState } from '../state';
import { cardStyle, type AppTheme } from '../theme';
import { useAppState } from '../useAppState';
import { docMatches, formatDate, formatSize, toast } from '../util';
import { LoginPrompt } from './login';

/** A document record with the values the tab relies on already read. */
interface _Document {
  id: number;
  size: number;
  record: JsonMap;
}

/** The type filter's keys (the `ext` sent) in chip order; only "All" is translated. */
const TYPE_FILTERS: readonly { key: string; label: () => string }[] = [
  { key: '', label: () => tr('all') },
  { key: 'pdf', label: () => 'PDF' },
  { key: 'xlsx', label: () => 'Excel' },
  { key: 'csv', label: () => 'CSV' },
];

/**
 * Reads the answer of GET /documents. Every record's `id` and `size` are read here, so a bad record fails
 * the whole load rather than one row.
 */
function readDocuments(answer: Json): _Document[] {
  const records = listOfObjects(object(answer, 'documents answer').documents, 'documents');
  return records.map((record, i) => ({
    id: integer(record.id, `documents[${i}].id`),
    size: number(record.size, `documents[${i}].size`),
    record,
  }));
}

/** The local copy's name: the id, "_" and the server's file name with anything but [A-Za-z0-9._ -] as "_". */
export function localFileName(id: number, fileName: string): string {
  return `${id}_${fileName.replace(/[^A-Za-z0-9._ -]/g, '_')}`;
}

function docIcon(ext: string): string {
  if (ext === 'pdf') return 'file-pdf-box';
  if (ext === 'csv') return 'table';
  return 'grid';
}

/** The documents tab: a client's documents, filtered by type on the server and by search text here. */
export function DocumentsScreen() {
  const state = useAppState();
  const theme = useTheme<AppTheme>();
  const mounted = useMounted();
  const [docs, setDocs] = useState<_Document[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ext, setExt] = useState('');
  const [query, setQuery] = useState('');
  const [pulling, setPulling] = useState(false);
  const [downloadingId, setDownloadingId] = useState<number | null>(null);
  const [searchFocused, setSearchFocused] = useState(false);
  // Refs, so that a load started in the same event as a chip tap sees the new filter, and two loads asked
  // for in one frame cannot both pass the check. Nothing on screen shows that a load runs.
  const extNow = useRef('');
  const loadingNow = useRef(false);
  const started = useRef(false);
  const isClient = state.isClient;

  const load = useCallback(async () => {
    if (loadingNow.current) return;
    loadingNow.current = true;
    setError(null);
    const filter = extNow.current;
    // A list that arrives after its client's login ended is not the next client's.
    const owner = state.user;
    try {
      const answer = await state.guarded(() => state.api.get('/documents', filter === '' ? undefined : { ext: filter }));
      const list = readDocuments(answer);
      if (mounted.current && state.user === owner) setDocs(list);
    } catch (e) {
      if (mounted.current) setError(describeError(e));
    } finally {
      loadingNow.current = false;
    }
  }, [state, mounted]);

  // Forgotten at every build without a client, so the next client to log in gets a fresh list; the filter and
  // the search text stay.
  if (!isClient && docs !== null) setDocs(null);

  useEffect(() => {
    if (!isClient) {
      started.current = false;
      return;
    }
    if (started.current) return;
    started.current = true;
    void load();
  }, [isClient, load]);

  if (!isClient) return <LoginPrompt title={tr('nav_documents')} message={tr('docs_login_msg')} />;

  const open = (doc: _Document) => void _open(state, doc, mounted, setDownloadingId);

  const chooseType = (key: string) => {
    extNow.current = key;
    setExt(key);
    void load();
  };

  const refresh = async () => {
    setPulling(true);
    await load();
    if (mounted.current) setPulling(false);
  };

  const shown = docs?.filter((d) => docMatches(d.record, query)) ?? [];
  let status: string | null = null;
  if (docs === null) status = error;
  else if (docs.length === 0) status = tr('no_documents');
  else if (shown.length === 0) status = tr('no_matches');

  const field = theme.merivo.field;

  return (
    <View style={[styles.fill, column(CONTENT_MAX_WIDTH)]}>
      <View
        style={[
          styles.search,
          { backgroundColor: field.background, borderRadius: field.radius, borderColor: theme.colors.outlineVariant },
          // The rounded outline shows the focus; the browser's own square ring is switched off on the field.
          searchFocused && { borderColor: theme.colors.primary, borderWidth: 2, paddingStart: 11 },
        ]}
      >
        <Glyph name="magnify" size={24} color={theme.colors.onSurfaceVariant} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          placeholder={tr('search_docs')}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel={tr('search_docs')}
          returnKeyType="search"
          style={[styles.searchInput, { color: theme.colors.onSurface }]}
        />
        {query !== '' ? (
          <IconButton icon="close" accessibilityLabel={tr('cancel')} onPress={() => setQuery('')} style={iconTarget} />
        ) : null}
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {TYPE_FILTERS.map((f) => (
            <FilterChip key={f.key} selected={ext === f.key} onPress={() => chooseType(f.key)}>
              {f.label()}
            </FilterChip>
          ))}
        </ScrollView>
      </View>
      <FlatList
        style={styles.fill}
        contentContainerStyle={styles.list}
        data={status === null && docs !== null ? shown : []}
        keyExtractor={(d) => String(d.id)}
        refreshControl={
          <RefreshControl refreshing={pulling} onRefresh={() => void refresh()} colors={[theme.colors.primary]} />
        }
        ListEmptyComponent={
          <View style={styles.centre}>
            {status === null ? (
              <ActivityIndicator />
            ) : (
              <Text variant="bodyLarge" style={styles.centredText}>
                {status}
              </Text>
            )}
          </View>
        }
        renderItem={({ item }) => {
          const busy = item.id === downloadingId;
          const doc = item.record;
          return (
            <View
              style={[styles.card, cardStyle(theme)]}
            >
              <List.Item
                title={textOf(doc, 'title')}
                // Titles and their lines wrap as far as they need: none is cut.
                titleNumberOfLines={0}
                descriptionNumberOfLines={0}
                titleStyle={styles.title}
                description={`${textOf(doc, 'type')}  |  ${formatDate(textOf(doc, 'date'))}  |  ${formatSize(Math.trunc(item.size))}`}
                left={(props) => <List.Icon {...props} icon={docIcon(textOf(doc, 'ext'))} color={theme.colors.primary} />}
                right={(props) =>
                  busy ? (
                    <ActivityIndicator size="small" style={props.style} />
                  ) : (
                    <List.Icon {...props} icon="download" />
                  )
                }
                disabled={busy}
                accessibilityRole="button"
                accessibilityState={{ busy, disabled: busy }}
                onPress={busy ? undefined : () => open(item)}
                style={styles.row}
              />
            </View>
          );
        }}
      />
    </View>
  );
}

/** Downloads the document into the cache and hands it to another app; every failure ends in a toast. */
async function _open(
  state: AppState,
  doc: _Document,
  mounted: { readonly current: boolean },
  setDownloadingId: (id: number | null) => void,
): Promise<void> {
  const id = doc.id;
  setDownloadingId(id);
  try {
    const file = files.cacheFile(localFileName(id, textOf(doc.record, 'fileName')));
    await state.guarded(() => state.api.downloadToFile(`/documents/${id}/download`, file));
    const opened = await files.openFile(file);
    if (!opened && mounted.current) toast(tr('no_viewer'));
  } catch (e) {
    if (mounted.current) toast(describeError(e));
  } finally {
    // One id is held: the end of any download clears it, a later one's too.
    if (mounted.current) setDownloadingId(null);
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginHorizontal: 12,
    marginTop: 12,
    paddingStart: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  searchInput: { flex: 1, minHeight: 48, paddingHorizontal: 12, fontSize: 16, textAlign: 'auto', outlineWidth: 0 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 2 },
  list: { flexGrow: 1, paddingBottom: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  card: { marginHorizontal: 12, marginBottom: 8, overflow: 'hidden' },
  row: { paddingStart: 8, paddingEnd: 8 },
  title: { fontWeight: '600' },
});
