/**
 * The frame of an open store: one page (the top route, else the tab's screen) over a tab bar
 * whose tabs follow the user's scopes. Holds no state: everything is worked out from the
 * navigation state, the session and the window on each redraw.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { GlyphName } from '../ui/glyphs';
import { nav, useBackButton, useNav, type NavState, type Route, type Tab } from './nav';
import type { Scope } from '../account/scopes';
import { useCan } from '../account/session';
import { colors, space } from '../ui/theme';
import { Icon, Txt, useLayout } from '../ui';
import { features, type FeatureView, type RecordPage } from './features';

export interface TabSpec {
  name: Tab;
  label: string;
  glyph: GlyphName;
  /** Shown to users holding any of these; none means everyone. */
  scopes: readonly Scope[];
  screen: FeatureView;
}

/** The tab table in bar order, with the screens the subsystems registered. */
export function shellTabs(): readonly TabSpec[] {
  const { sell, records, admin } = features();
  return [
    { name: 'invoices', label: 'Invoices', glyph: 'receipt-text', scopes: ['sales.view'], screen: records.InvoicesScreen },
    { name: 'customers', label: 'Customers', glyph: 'users', scopes: ['customers.view'], screen: records.CustomersScreen },
    { name: 'sell', label: 'Sell', glyph: 'shopping-cart', scopes: ['sales.create'], screen: sell.SellScreen },
    { name: 'reports', label: 'Reports', glyph: 'chart-pie', scopes: records.REPORT_SCOPES, screen: records.ReportsScreen },
    { name: 'settings', label: 'Settings', glyph: 'settings', scopes: [], screen: admin.SettingsScreen },
  ];
}

/** The route table: the page of each route name. */
function shellPages(): Record<Route['name'], RecordPage> {
  const { documents, records, admin } = features();
  return {
    invoice: records.InvoiceDetailScreen,
    customer: records.CustomerDetailScreen,
    printer: documents.PrinterScreen,
    storeProfile: admin.StoreProfileScreen,
    sync: admin.SyncScreen,
    support: admin.SupportScreen,
    account: admin.AccountScreen,
    security: admin.SecurityScreen,
    summary: records.SalesSummaryScreen,
    analytics: records.AnalyticsScreen,
    payments: records.PaymentsScreen,
  };
}

const REPORT_ROUTES: ReadonlySet<string> = new Set(['summary', 'analytics', 'payments']);

export interface ShellView {
  tabs: readonly TabSpec[];
  /** The tab whose screen shows when no route is open; the stored tab when the user may see it. */
  effective: Tab;
  highlighted: Tab;
  top: Route | null;
  tabBar: boolean;
}

/** What the shell shows for a navigation state and the user's scopes. */
export function shellView(state: NavState, can: (scope: Scope) => boolean): ShellView {
  const tabs = shellTabs().filter((t) => t.scopes.length === 0 || t.scopes.some(can));
  const visible = (name: Tab) => tabs.some((t) => t.name === name);
  const effective = visible(state.tab) ? state.tab : visible('sell') ? 'sell' : tabs[0]!.name;
  const top = state.stack[state.stack.length - 1] ?? null;
  const highlighted = top && REPORT_ROUTES.has(top.name) ? 'reports' : effective;
  return { tabs, effective, highlighted, top, tabBar: top === null || highlighted === 'reports' };
}

function Content({ view }: { view: ShellView }) {
  const { top } = view;
  if (!top) {
    const Screen = view.tabs.find((t) => t.name === view.effective)!.screen;
    return <Screen />;
  }
  // Only "invoice" and "customer" carry an id; a name outside the table shows nothing.
  const Page = (shellPages() as Partial<Record<string, RecordPage>>)[top.name];
  if (!Page) return null;
  return <Page id={'id' in top ? top.id : ''} />;
}

export function AppShell() {
  const state = useNav();
  const can = useCan();
  useBackButton();
  const view = shellView(state, can);
  // Keyed by what is shown: going back or choosing a tab builds the page anew.
  const pageKey = `${view.effective}/${state.stack.length}/${view.top ? JSON.stringify(view.top) : ''}`;
  return (
    <View style={styles.fill}>
      <View style={styles.fill} key={pageKey}>
        <Content view={view} />
      </View>
      {view.tabBar ? <TabBar tabs={view.tabs} highlighted={view.highlighted} /> : null}
    </View>
  );
}

const SELL_WIDTH_SHARE = 1.2;
const TABLET_SIDE_INSET = '12%';

function TabBar({ tabs, highlighted }: { tabs: readonly TabSpec[]; highlighted: Tab }) {
  const { isTablet } = useLayout();
  const insets = useSafeAreaInsets();
  return (
    <View role="tablist" style={[styles.bar, { paddingBottom: insets.bottom }, isTablet ? { paddingHorizontal: TABLET_SIDE_INSET } : null]}>
      {tabs.map((tab) =>
        tab.name === 'sell' ? (
          <SellItem key={tab.name} tab={tab} selected={highlighted === 'sell'} tablet={isTablet} />
        ) : (
          <TabItem key={tab.name} tab={tab} selected={highlighted === tab.name} />
        ),
      )}
    </View>
  );
}

function TabItem({ tab, selected }: { tab: TabSpec; selected: boolean }) {
  const ink = selected ? colors.primary : colors.textMuted;
  return (
    <Pressable onPress={() => nav.tab(tab.name)} role="tab" aria-selected={selected} aria-label={tab.label} style={styles.item}>
      <View style={[styles.pill, selected ? { backgroundColor: colors.primarySoft } : null]}>
        <Icon name={tab.glyph} size={22} color={ink} />
      </View>
      <Txt variant="caption" color={ink} style={styles.label}>
        {tab.label}
      </Txt>
    </Pressable>
  );
}

/** One pressable, circle and caption: a press anywhere on the item chooses the tab. */
function SellItem({ tab, selected, tablet }: { tab: TabSpec; selected: boolean; tablet: boolean }) {
  const size = tablet ? 70 : 62;
  return (
    <Pressable
      onPress={() => nav.tab(tab.name)}
      role="tab"
      aria-selected={selected}
      aria-label="Sell"
      style={[styles.item, { flex: SELL_WIDTH_SHARE }]}
    >
      {({ pressed }) => (
        <>
          <View
            style={[
              styles.sellButton,
              {
                width: size,
                height: size,
                borderRadius: size / 2,
                marginTop: tablet ? -29 : -25,
                backgroundColor: selected ? colors.primary : colors.primarySoft,
                opacity: pressed ? 0.85 : 1,
              },
            ]}
          >
            <Icon name={tab.glyph} size={tablet ? 30 : 26} color={selected ? colors.onPrimary : colors.primary} />
          </View>
          <Txt variant="caption" color={colors.primary} style={[styles.label, styles.sellLabel]}>
            {tab.label}
          </Txt>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  // Every item is as tall as the raised Sell item; standing on the bottom, all captions line up.
  item: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingVertical: space.sm, gap: 2 },
  pill: { width: 52, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '600' },
  sellLabel: { fontWeight: '700' },
  sellButton: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: colors.surface,
    shadowColor: colors.text,
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
});
