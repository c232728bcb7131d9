import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AlertsNotice } from './alertsNotice';
import { OrderList } from './orders';
import { OrderSearchBox } from './orderSearchBox';
import { ORDER_STATUSES } from '../../common/contract';
import { text, textOf, type JsonMap } from '../../common/records';
import { describeError } from '../api/client';
import { deleteOrder, PER_PAGE, sameId, setOrderStatus } from '../api/ordersApi';
import { statusLabel } from '../format/orderStatus';
import { tr } from '../l10n/strings';
import { fetchAdminOrderPage, type AdminQuery } from '../orderSearch';
import { usePagedList } from '../pagedList';
import { useApp, usePush, useSession, useTexts } from '../root/appContext';
import { buttonShape, cssColor, type AppTheme } from '../theme';
import { FilterChip, LabelButton } from '../ui/buttons';
import { AppDialog, DialogButtons } from '../ui/dialogs';
import { itemKeys, useModalFocus } from '../ui/modalFocus';
import { useRefresh } from '../ui/refresh';
import { toast } from '../ui/toastBus';
import { useMounted } from '../ui/useMounted';

const DELETE_RED = cssColor(0xffb4233c);

const menuKeys = itemKeys('menuitem');

/**
 * The dense status drop-down of one order. It shows the user's last pick; the caller keys it by the record's
 * id and status so that a changed record brings a fresh one.
 */
function StatusField({ order, disabled, onPick }: { order: JsonMap; disabled: boolean; onPick: (status: string) => void }) {
  const theme = useTheme<AppTheme>();
  const current = textOf(order, 'status');
  const [picked, setPicked] = useState(current);
  const [open, setOpen] = useState(false);
  // On the web Paper's Menu runs its closing step once as it mounts, and the end of that focuses its anchor:
  // a row mounted later (the next page, a scroll) took the keyboard focus from wherever it was. There the
  // menu is mounted at the first opening (its first item takes the focus then).
  const [menuMounted, setMenuMounted] = useState(Platform.OS !== 'web');
  // Tab stays in the open menu and the arrows walk it; Paper's Menu itself moves the focus in and back.
  const menuRef = useModalFocus<View>(open, { onEscape: () => setOpen(false), onKey: menuKeys, movesFocus: false });
  const pick = (status: string) => {
    setOpen(false);
    setPicked(status);
    if (status !== current) onPick(status);
  };
  const anchor = (
    <TouchableRipple
      onPress={() => {
        setMenuMounted(true);
        setOpen(true);
      }}
      disabled={disabled}
      accessibilityState={{ disabled, busy: disabled }}
      accessibilityRole="button"
      accessibilityLabel={`${tr('status')}: ${statusLabel(picked)}`}
      borderless
      style={[styles.field, { borderColor: theme.colors.outline, borderRadius: theme.merivo.field.radius }]}
    >
      <View style={styles.fieldInner}>
        <View style={styles.fill}>
          {/* One text of two lines, so its words read in the order of the button's name. */}
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {`${tr('status')}\n`}
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
              {statusLabel(picked)}
            </Text>
          </Text>
        </View>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
  if (!menuMounted) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" testID={`status-menu-${text(order.id)}`} anchor={anchor}>
      <View ref={menuRef} role="menu" aria-label={tr('status')}>
        {ORDER_STATUSES.map((status) => (
          <Menu.Item key={status} title={statusLabel(status)} onPress={() => pick(status)} />
        ))}
      </View>
    </Menu>
  );
}

/** All clients' orders for the administrator: a search, a status filter, status changes and deletion. */
export function AdminOrdersScreen() {
  const state = useApp();
  useTexts();
  const generation = useSession((s) => s.generation);
  const isAdmin = useSession((s) => s.isAdmin);
  const ordersRevision = usePush((p) => p.ordersRevision);
  const theme = useTheme<AppTheme>();
  const mounted = useMounted();
  const [status, setStatus] = useState('');
  // The search the list was last asked for, of one login: another login starts without it.
  const [searchedBy, setSearchedBy] = useState({ generation, search: '' });
  const searched = searchedBy.generation === generation ? searchedBy.search : '';
  // A load started by a chip tap or a search runs before the re-render, and a queued one after it: both read
  // the query here, so whichever answer the list keeps is one for the query asked last.
  const queryNow = useRef({ status: '', search: '', generation });
  const fetch = useCallback(
    (page: number) => {
      const now = queryNow.current;
      const query: AdminQuery = { status: now.status, search: now.generation === state.session.generation ? now.search : '' };
      return state.session.guarded(() => fetchAdminOrderPage(state.api, query, page));
    },
    [state],
  );
  const { items: orders, error, load, merge, update, more, moreError, loadMore } = usePagedList(fetch, generation, isAdmin, PER_PAGE);
  const pull = useRefresh(load, orders !== null);

  const search = (next: string) => {
    const now = queryNow.current;
    if (now.generation === generation && next === now.search) return;
    queryNow.current = { ...now, search: next, generation };
    setSearchedBy({ generation, search: next });
    pull.reload();
  };
  // Every push alert about orders brings the first page of the current filter on top of the held orders;
  // one that comes while a load runs brings one more after it, since the running one may have missed it.
  const revision = useRef(ordersRevision);
  useEffect(() => {
    if (revision.current === ordersRevision) return;
    revision.current = ordersRevision;
    void merge();
  }, [ordersRevision, merge]);
  // Orders whose status change or deletion is under way: their controls wait for the answer.
  const [busy, setBusy] = useState<ReadonlyMap<string, 'status' | 'delete'>>(new Map());
  const mark = (order: JsonMap, what: 'status' | 'delete' | null) =>
    setBusy((held) => {
      const next = new Map(held);
      if (what === null) next.delete(text(order.id));
      else next.set(text(order.id), what);
      return next;
    });

  const [confirm, setConfirm] = useState<{ order: JsonMap | null; visible: boolean }>({ order: null, visible: false });

  const choose = (key: string) => {
    queryNow.current = { ...queryNow.current, status: key };
    setStatus(key);
    pull.reload();
  };

  const _setStatus = async (order: JsonMap, next: string) => {
    mark(order, 'status');
    try {
      const updated = await state.session.guarded(() => setOrderStatus(state.api, order.id, next));
      update((list) => {
        const i = list.findIndex((o) => sameId(o, order));
        return i < 0 ? list : list.map((o, j) => (j === i ? updated : o));
      });
    } catch (e) {
      if (mounted.current) toast(describeError(e));
    } finally {
      if (mounted.current) mark(order, null);
    }
  };

  const _delete = async (order: JsonMap) => {
    mark(order, 'delete');
    try {
      await state.session.guarded(() => deleteOrder(state.api, order.id));
      update((list) => list.filter((o) => !sameId(o, order)));
      if (mounted.current) toast(tr('order_deleted'));
    } catch (e) {
      if (mounted.current) toast(describeError(e));
    } finally {
      if (mounted.current) mark(order, null);
    }
  };

  // Only the red button answers yes; cancel, a tap outside and back leave the order alone.
  const answer = (yes: boolean) => {
    const order = confirm.order;
    setConfirm((c) => ({ ...c, visible: false }));
    if (yes && order && !busy.has(text(order.id))) void _delete(order);
  };

  const shape = buttonShape(theme);

  const actions = (order: JsonMap) => {
    const running = busy.get(text(order.id));
    return (
      <View style={styles.actions}>
        <StatusField
          key={`${text(order.id)}-${textOf(order, 'status')}`}
          order={order}
          disabled={running !== undefined}
          onPick={(next) => void _setStatus(order, next)}
        />
        <View style={styles.end}>
          <Button
            mode="text"
            icon="delete-outline"
            textColor={DELETE_RED}
            loading={running === 'delete'}
            disabled={running !== undefined}
            onPress={() => setConfirm({ order, visible: true })}
            {...shape}
          >
            {tr('delete')}
          </Button>
        </View>
      </View>
    );
  };

  const filters = ['', ...ORDER_STATUSES];
  const chips = (
    <ScrollView horizontal testID="order-filters" style={styles.chips} contentContainerStyle={styles.chipRow} showsHorizontalScrollIndicator={false}>
      {filters.map((key) => (
        <FilterChip key={key} selected={status === key} onPress={() => choose(key)}>
          {key === '' ? tr('all') : statusLabel(key)}
        </FilterChip>
      ))}
    </ScrollView>
  );
  return (
    <View style={styles.fill}>
      <AlertsNotice />
      <OrderSearchBox key={generation} onSearch={search} />
      <OrderList
        orders={orders}
        error={error}
        emptyText={searched !== '' ? tr('orders_no_match') : undefined}
        refreshing={pull.refreshing}
        onRefresh={pull.onRefresh}
        header={chips}
        actions={actions}
        more={more}
        moreError={moreError}
        onMore={loadMore}
      />
      <AppDialog visible={confirm.visible} onDismiss={() => answer(false)} label={tr('delete_order_q')}>
        <Dialog.Title>{textOf(confirm.order, 'number')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{tr('delete_order_q')}</Text>
        </Dialog.Content>
        <DialogButtons>
          <LabelButton onPress={() => answer(false)}>{tr('cancel')}</LabelButton>
          <LabelButton textColor={DELETE_RED} onPress={() => answer(true)}>
            {tr('delete')}
          </LabelButton>
        </DialogButtons>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chips: { flexGrow: 0 },
  chipRow: { paddingHorizontal: 12, paddingVertical: 2, gap: 8 },
  actions: { marginTop: 8, gap: 4 },
  end: { flexDirection: 'row', justifyContent: 'flex-end' },
  field: { borderWidth: 1, minHeight: 48, justifyContent: 'center' },
  fieldInner: { flexDirection: 'row', alignItems: 'center', paddingStart: 12, paddingEnd: 8, paddingVertical: 4 },
});
