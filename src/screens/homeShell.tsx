import { HeaderBackButton } from '@react-navigation/elements';
import { NavigationContainer, useFocusEffect } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Badge, PaperProvider, useTheme } from 'react-native-paper';

import { isRightToLeft, writingDirection } from '../l10n/direction';
import { tr } from '../l10n/strings';
import { useRootNavigation } from '../navigation';
import type { RootStackParamList } from '../navigation';
import { SystemBars } from '../platform/systemBars';
import { barContentOver, buildTheme, navigationTheme, type AppTheme } from '../theme';
import { AccountScreen } from './account';
import { AdminOrdersScreen } from './adminOrders';
import { CartScreen } from './cart';
import { CatalogScreen } from './catalog';
import { DocumentsScreen } from './documents';
import { OrdersScreen } from './orders';
import { ProductDetailScreen } from './product';
import { productTitle } from '../format/productText';
import { useApp, useAppState, useBasket, useCatalogue, useSession, useTexts } from '../root/appContext';
import { IconAction } from '../ui/buttons';
import { useFocusRing } from '../ui/focusRing';
import { PaperIcon } from '../ui/icons';
import { LanguageSheetHost, showLanguagePicker } from '../ui/languageSheet';
import { MIN_TARGET, widthClass } from '../ui/layout';
import { NavigationBar, NavigationRail, RAIL_WIDTH } from '../ui/navigationTabs';
import { TabShown } from '../ui/refresh';
import { _setToastInset, ToastHost } from '../ui/toastHost';

export { showLanguagePicker };

/** react-native-web's `dir` attribute, which RN's View type does not know; on the web the style alone leaves start/end paddings on the left. */
function dirProps(dir: 'rtl' | 'ltr'): object {
  return Platform.OS === 'web' ? { dir } : {};
}

/**
 * Paper's Text aligns left always; React Native on Android swaps left for right under a right-to-left
 * direction, but react-native-web does not. One rule scoped to right-to-left subtrees does the same on the web.
 */
function alignPaperTextOnWeb(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const sheet = (document.getElementById('react-native-stylesheet') as HTMLStyleElement | null)?.sheet;
  if (!sheet) return;
  const rules = Array.from(sheet.cssRules) as CSSStyleRule[];
  const left = rules.find((r) => /^\.r-[\w-]+$/.test(r.selectorText ?? '') && r.style?.textAlign === 'left');
  if (!left || rules.some((r) => r.selectorText === `[dir="rtl"] ${left.selectorText}`)) return;
  sheet.insertRule(`[dir="rtl"] ${left.selectorText}{text-align:right}`, sheet.cssRules.length);
}

/**
 * Every text's base direction comes from its first strong letter, as on Android: react-native-web marks each text
 * dir="auto", but Paper writes a fixed "direction: ltr" on its texts, which would win over that. With
 * plaintext bidi the translations (which start with the language's direction mark) read in the app's direction
 * and server data keeps its own. An empty field has no letter at all: while its placeholder shows, a
 * right-to-left subtree gives it its direction.
 */
function directionRulesOnWeb(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const sheet = (document.getElementById('react-native-stylesheet') as HTMLStyleElement | null)?.sheet;
  if (!sheet) return;
  const rules: [selector: string, body: string][] = [
    ['[dir="auto"]', 'unicode-bidi:plaintext'],
    ['[dir="rtl"] input:placeholder-shown, [dir="rtl"] textarea:placeholder-shown', 'direction:rtl'],
  ];
  const held = new Set(Array.from(sheet.cssRules).map((r) => (r as CSSStyleRule).selectorText));
  for (const [selector, body] of rules) if (!held.has(selector)) sheet.insertRule(`${selector}{${body}}`, sheet.cssRules.length);
}

/**
 * The theme, direction and root hosts (portals, snack bar, language sheet) around everything the app shows;
 * it follows the configuration's theme and the language.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  useTexts();
  const themeMap = useCatalogue((c) => c.theme);
  const themeColors = useCatalogue((c) => c.themeColors);
  const theme = useMemo(() => buildTheme(themeMap, themeColors), [themeMap, themeColors]);
  const dir = writingDirection();
  useEffect(alignPaperTextOnWeb, []);
  useEffect(directionRulesOnWeb, []);
  useFocusRing(theme.merivo.focusRing);
  // The direction view sits outside Paper's provider so that its portals (dialogs, sheets) turn round too.
  return (
    <View
      testID="app-root"
      style={[styles.fill, { direction: dir, backgroundColor: theme.merivo.pageBackground }]}
      {...dirProps(dir)}
    >
      <StatusBar style={theme.merivo.appBar.foreground === '#ffffff' ? 'light' : 'dark'} />
      <SystemBars buttons={barContentOver(theme.merivo.pageBackground)} background={theme.merivo.pageBackground} />
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
        <LanguageSheetHost />
        <ToastHost />
      </PaperProvider>
    </View>
  );
}

const paperSettings = { icon: PaperIcon };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigator: `home` at the bottom, the product and basket pages pushed over it. */
export function AppPages({ home }: { home: ComponentType }) {
  const theme = useTheme<AppTheme>();
  useTexts();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    // The browser tab keeps the app's name (set by the root), not the page's.
    <NavigationContainer theme={navTheme} direction={writingDirection()} documentTitle={{ enabled: false }}>
      <Stack.Navigator
        screenOptions={({ navigation }) => ({
          headerStyle: { backgroundColor: theme.merivo.appBar.background },
          headerTintColor: theme.merivo.appBar.foreground,
          contentStyle: { backgroundColor: theme.merivo.pageBackground },
          // Android's own header has a 48 dp back button named by the system; the web's is a 30 px link.
          ...(Platform.OS === 'web'
            ? {
                headerLeft: (props: ComponentProps<typeof HeaderBackButton>) => (
                  <HeaderBackButton {...props} accessibilityLabel={tr('back')} onPress={navigation.goBack} style={styles.back} />
                ),
              }
            : {}),
        })}
      >
        <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
        <Stack.Screen
          name="Product"
          component={ProductDetailScreen}
          options={({ route }) => ({ title: productTitle(route.params.product) })}
        />
        <Stack.Screen name="Cart" component={CartScreen} options={{ title: tr('my_order') }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

interface _Tab {
  /** Stable per screen, so a screen that is in both tab sets keeps its state when the set changes. */
  key: string;
  label: string;
  icon: string;
  focusedIcon: string;
  screen: ComponentType;
}

function tabsFor(admin: boolean): _Tab[] {
  const products: _Tab = { key: 'catalog', label: tr('nav_products'), icon: 'pill', focusedIcon: 'pill', screen: CatalogScreen };
  const account: _Tab = {
    key: 'account',
    label: tr('nav_account'),
    icon: 'account-outline',
    focusedIcon: 'account',
    screen: AccountScreen,
  };
  const orders = (key: string, screen: ComponentType): _Tab => ({
    key,
    label: tr('nav_orders'),
    icon: 'receipt-text-outline',
    focusedIcon: 'receipt-text',
    screen,
  });
  if (admin) return [products, orders('orders-admin', AdminOrdersScreen), account];
  const documents: _Tab = {
    key: 'documents',
    label: tr('nav_documents'),
    icon: 'folder-outline',
    focusedIcon: 'folder',
    screen: DocumentsScreen,
  };
  return [products, documents, orders('orders-client', OrdersScreen), account];
}

/** The title bar's way to the basket, with the number of its lines: the one part a basket change renders. */
function BasketButton({ color }: { color: string }) {
  const navigation = useRootNavigation();
  const lines = useBasket((b) => b.lines.size);
  return (
    <View>
      <IconAction icon="shopping-outline" color={color} label={tr('my_order')} onPress={() => navigation.navigate('Cart')} />
      {lines > 0 ? (
        <Badge style={styles.badge} size={18} testID="basket-badge">
          {lines}
        </Badge>
      ) : null}
    </View>
  );
}

/**
 * Android's back button on the home page: from any other tab back to the first (the catalogue), from the
 * first out of the app. Registered once per visit, not per tab change: a dialog or sheet opened later
 * registers after it, so React Native asks that one first and back closes it.
 */
function useBackToFirstTab(selected: number, select: (index: number) => void) {
  const shown = useRef(selected);
  useEffect(() => {
    shown.current = selected;
  }, [selected]);
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (shown.current === 0) return false;
        select(0);
        return true;
      });
      return () => subscription.remove();
    }, [select]),
  );
}

/** An order alert tapped on an administrator's phone: the orders tab, over whatever page was on top. */
function useOrdersOnAlertTap(tabs: _Tab[], select: (index: number) => void) {
  const app = useApp();
  const navigation = useRootNavigation();
  const wanted = useAppState((a) => a.ordersWanted);
  const orders = tabs.findIndex((tab) => tab.key === 'orders-admin');
  useEffect(() => {
    // Until the tab set is an administrator's (a stored login still being confirmed), the request waits.
    if (!wanted || orders < 0) return;
    select(orders);
    if (navigation.canGoBack()) navigation.navigate('Home');
    app.ordersShown();
  }, [wanted, orders, select, navigation, app]);
}

/**
 * The home page: title bar, every tab screen kept alive, and the navigation: a bottom bar on a phone, a rail
 * down the start edge from the medium window class on (Material 3). The navigation comes first in the
 * reading and Tab order, as a landmark of its own, so it is reached without walking every card.
 */
export function HomeShell() {
  useTexts();
  const isAdmin = useSession((s) => s.isAdmin);
  const isClient = useSession((s) => s.isClient);
  const appName = useCatalogue((c) => c.appName);
  const theme = useTheme<AppTheme>();
  const app = useApp();
  // A new process on a phone (Android ends apps in the background) opens the tab the last one had; the
  // pages pushed over it start again. A tab of a login not confirmed yet is taken once it shows.
  const keptTab = useRef(Platform.OS === 'web' ? null : app.openTab);
  const [index, setIndex] = useState(() => Math.max(0, tabsFor(isAdmin).findIndex((t) => Platform.OS !== 'web' && t.key === app.openTab)));
  const select = useCallback((i: number) => {
    keptTab.current = null;
    setIndex(i);
  }, []);
  const [barHeight, setBarHeight] = useState(0);
  const railed = widthClass(useWindowDimensions().width) !== 'compact';
  // The selected tab is built with the first screen; the others just after it, in React's interruptible
  // rendering, so that they neither hold up the first screen nor block a frame while they are built.
  const [allBuilt, setAllBuilt] = useState(false);
  useEffect(() => startTransition(() => setAllBuilt(true)), []);
  const tabs = tabsFor(isAdmin);
  // While the home page is on top, bottom messages float above its navigation bar.
  useFocusEffect(
    useCallback(() => {
      _setToastInset(railed ? 0 : barHeight, railed ? RAIL_WIDTH : 0);
      return () => _setToastInset(0);
    }, [barHeight, railed]),
  );
  // A smaller tab set (an administrator's) may leave the selection past its end.
  if (index >= tabs.length) setIndex(0);
  const selected = index < tabs.length ? index : 0;
  useBackToFirstTab(selected, select);
  useOrdersOnAlertTap(tabs, select);
  const tabKeys = tabs.map((t) => t.key).join();
  const selectedKey = tabs[selected]?.key;
  useEffect(() => {
    const kept = keptTab.current;
    if (kept === null) return;
    const i = tabKeys.split(',').indexOf(kept);
    if (i < 0) return;
    keptTab.current = null;
    setIndex(i);
  }, [tabKeys]);
  useEffect(() => {
    if (Platform.OS !== 'web' && keptTab.current === null && selectedKey !== undefined) app.keepTab(selectedKey);
  }, [app, selectedKey]);
  const bar = theme.merivo.appBar;

  return (
    <View style={[styles.fill, { backgroundColor: theme.merivo.pageBackground }]}>
      <Appbar.Header style={{ backgroundColor: bar.background }}>
        <Appbar.Content title={appName} color={bar.foreground} titleStyle={styles.title} style={[styles.titleBox, isRightToLeft() && styles.titleBoxRtl]} />
        <IconAction icon="translate" color={bar.foreground} label={tr('language')} onPress={() => void showLanguagePicker()} />
        {isClient ? <BasketButton color={bar.foreground} /> : null}
      </Appbar.Header>
      <View testID="home-layout" style={[styles.fill, railed ? styles.beside : styles.under]}>
        <View role="navigation" testID="tab-bar" onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
          {railed ? (
            <NavigationRail items={tabs} selected={selected} onSelect={select} />
          ) : (
            <NavigationBar items={tabs} selected={selected} onSelect={select} />
          )}
        </View>
        <View role="main" style={styles.fill}>
          {tabs.map((tab, i) => (
            <View key={tab.key} testID={`pane-${tab.key}`} style={[styles.fill, i !== selected && styles.hidden]}>
              {allBuilt || i === selected ? (
                <TabShown.Provider value={i === selected}>
                  <tab.screen />
                </TabShown.Provider>
              ) : null}
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  // The rail beside the tabs (at the start edge in either direction); the bottom bar first in the tree, drawn under them.
  beside: { flexDirection: 'row' },
  under: { flexDirection: 'column-reverse' },
  title: { fontWeight: '700' },
  // The name keeps to the start edge in either direction, whatever script it is written in.
  titleBox: { alignItems: 'flex-start' },
  // Paper spaces the first title from the physical left edge only.
  titleBoxRtl: { paddingStart: 16 },
  badge: { position: 'absolute', top: 4, end: 4 },
  back: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, marginVertical: 0, marginHorizontal: 4, justifyContent: 'center', alignItems: 'center' },
});
