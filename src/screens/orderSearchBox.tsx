import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { tr } from '../l10n/strings';
import { MAX_SEARCH, searchText, SEARCH_DEBOUNCE_MS } from '../orderSearch';
import { column, CONTENT_MAX_WIDTH } from '../ui/layout';
import { SearchField } from '../ui/searchField';

/**
 * The administrator's search box. It holds the typed text itself, so a key press redraws the box and not
 * the list (a slow redraw of a controlled field on the web loses keys), and hands on a search once typing
 * pauses, or at once when the box is emptied. Key it by the login: another login starts with an empty box
 * and a pause still pending from the last one ends with it.
 */
export function OrderSearchBox({ onSearch }: { onSearch: (search: string) => void }) {
  const [typed, setTyped] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  const change = (value: string) => {
    setTyped(value);
    stop();
    const search = searchText(value);
    if (search === '') onSearch('');
    else timer.current = setTimeout(() => onSearch(search), SEARCH_DEBOUNCE_MS);
  };
  return (
    <View style={column(CONTENT_MAX_WIDTH)}>
      <SearchField value={typed} onChange={change} label={tr('search_orders')} maxLength={MAX_SEARCH} testID="orders-search" />
    </View>
  );
}
