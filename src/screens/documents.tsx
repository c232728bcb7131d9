import { useCallback, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text, useTheme } from 'react-native-paper';

import { LoginPrompt } from './login';
import { textOf } from '../../common/records';
import { describeError } from '../api/client';
import { docMatches, downloadDocument, fetchDocuments, type DocumentEntry } from '../api/documentsApi';
import { formatDate } from '../format/dates';
import { formatSize } from '../format/sizes';
import { tr } from '../l10n/strings';
import { files } from '../platform/files';
import { whenActive } from '../platform/lifecycle';
import type { App } from '../root/app';
import { useApp, useSession, useTexts } from '../root/appContext';
import { useServerList } from '../serverList';
import { cardStyle, type AppTheme } from '../theme';
import { FilterChip } from '../ui/buttons';
import { column, CONTENT_MAX_WIDTH } from '../ui/layout';
import { RefreshButton, useRefresh } from '../ui/refresh';
import { SearchField } from '../ui/searchField';
import { toast } from '../ui/toastBus';
import { useMounted } from '../ui/useMounted';

/** The type filter's keys (the `ext` sent) in chip order; only "All" is translated. */
const TYPE_FILTERS: readonly { key: string; label: () => string }[] = [
  { key: '', label: () => tr('all') },
  { key: 'pdf', label: () => 'PDF' },
  { key: 'xlsx', label: () => 'Excel' },
  { key: 'csv', label: () => 'CSV' },
];

/** The local copy's name: the id, "_" and the server's file name with anything but [A-Za-z0-9._ -] as "_". */
export function localFileName(id: number, fileName: string): string {
  return `${id}_${safeName(fileName)}`;
}

function safeName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._ -]/g, '_');
}

/**
 * The name a browser saves a document under: the server's file name made safe, without the id that keeps
 * copies apart in the cache; the local name when no letter or digit is left of it.
 */
export function savedFileName(id: number, fileName: string): string {
  const safe = safeName(fileName).trim();
  return /[A-Za-z0-9]/.test(safe) ? safe : localFileName(id, fileName);
}

function docIcon(ext: string): string {
  if (ext === 'pdf') return 'file-pdf-box';
  if (ext === 'csv') return 'table';
  return 'grid';
}

/** The documents tab: a client's documents, filtered by type on the server and by search text here. */
export function DocumentsScreen() {
  const state = useApp();
  useTexts();
  const isClient = useSession((s) => s.isClient);
  const generation = useSession((s) => s.generation);
  const theme = useTheme<AppTheme>();
  const mounted = useMounted();
  const [ext, setExt] = useState('');
  const [query, setQuery] = useState('');
  const [downloadingId, setDownloadingId] = useState<number | null>(null);
  // A load started in the same event as a chip tap, or queued behind a running one, reads the filter here.
  const extNow = useRef('');
  const fetch = useCallback(() => {
    const filter = extNow.current;
    return state.session.guarded(() => fetchDocuments(state.api, filter));
  }, [state]);
  // The filter and the search text outlive a change of login; the list does not.
  const { items: docs, error, load } = useServerList(fetch, generation, isClient);
  const pull = useRefresh(load, docs !== null);

  if (!isClient) return <LoginPrompt title={tr('nav_documents')} message={tr('docs_login_msg')} />;

  const open = (doc: DocumentEntry) => void _open(state, doc, mounted, setDownloadingId);

  const chooseType = (key: string) => {
    extNow.current = key;
    setExt(key);
    pull.reload();
  };

  const shown = docs?.filter((d) => docMatches(d.record, query)) ?? [];
  let status: string | null = null;
  if (docs === null) status = error;
  else if (docs.length === 0) status = tr('no_documents');
  else if (shown.length === 0) status = tr('no_matches');

  return (
    <View style={[styles.fill, column(CONTENT_MAX_WIDTH)]}>
      <SearchField value={query} onChange={setQuery} label={tr('search_docs')} />
      <View style={styles.chipRow}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} style={styles.fill}>
          {TYPE_FILTERS.map((f) => (
            <FilterChip key={f.key} selected={ext === f.key} onPress={() => chooseType(f.key)}>
              {f.label()}
            </FilterChip>
          ))}
        </ScrollView>
        <RefreshButton refreshing={pull.refreshing} onRefresh={pull.onRefresh} />
      </View>
      <FlatList
        style={styles.fill}
        contentContainerStyle={styles.list}
        data={status === null && docs !== null ? shown : []}
        keyExtractor={(d) => String(d.id)}
        refreshControl={
          <RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} colors={[theme.colors.primary]} />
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
  state: App,
  doc: DocumentEntry,
  mounted: { readonly current: boolean },
  setDownloadingId: (id: number | null) => void,
): Promise<void> {
  const id = doc.id;
  const owner = state.session.user;
  setDownloadingId(id);
  try {
    const fileName = textOf(doc.record, 'fileName');
    const file = files.cacheFile(localFileName(id, fileName), savedFileName(id, fileName));
    await state.session.guarded(() => downloadDocument(state.api, doc, file));
    // A download that ends while the app is in the background waits for the user's return to be handed over;
    // if the login ended meanwhile, the next user is not shown the file, and it goes.
    await whenActive();
    if (state.session.user !== owner) return void (await file.remove());
    // The file stays in the cache whatever the viewer does; a tap on the document again hands it over anew.
    const outcome = await files.openFile(file);
    if (outcome !== 'opened' && mounted.current) toast(tr(outcome === 'busy' ? 'viewer_busy' : 'no_viewer'));
  } catch (e) {
    if (mounted.current) toast(describeError(e));
  } finally {
    // One id is held: the end of any download clears it, a later one's too.
    if (mounted.current) setDownloadingId(null);
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chipRow: { flexDirection: 'row', alignItems: 'center', paddingEnd: 4 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 2 },
  list: { flexGrow: 1, paddingBottom: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  card: { marginHorizontal: 12, marginBottom: 8, overflow: 'hidden' },
  row: { paddingStart: 8, paddingEnd: 8 },
  title: { fontWeight: '600' },
});
