/**
 * Analytics of a period against the equally long period before: headline tiles, net sales per
 * day or week, how customers paid, busiest hours, top medicines, customers and doctors, and
 * stock health. Everything is read from this device's database; no server is called.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { invoiceStatsBetween, oldestInvoiceDate, receivableSummary, stockAlerts, type InvoiceStats } from '../../core/db/queries';
import { now as clockNow } from '../../core/lib/clock';
import { counted, price } from '../../core/lib/format';
import { useDelayedLoad } from '../../core/lib/latestLoad';
import { useStoreInfo } from '../../core/store/storeInfo';
import { HISTORY_DAYS } from '../../core/sync/entities';
import { Card, Icon, LoadingView, Screen, Txt } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, space } from '../../core/ui/theme';
import { pricingRules } from '../../sell/pricingRules';
import {
  analyticsFigures,
  buyerRows,
  changeLine,
  dayBars,
  doctorRows,
  historyStart,
  hourBars,
  productRows,
  tenderRows,
} from '../analytics';
import { DateRangeBar } from '../DateRangeBar';
import { previousRange, rangeBounds, rangeFor, rangeLabel, type DateRange } from '../periods';
import { StatGrid, type StatCardProps } from '../StatGrid';
import { useSyncKey } from '../syncedLoad';
import { BarChart, BarList } from './BarChart';

const PRESETS = ['today', '7d', '30d', 'month', 'last_month', '90d'] as const;
const PAGE_MAX_WIDTH = 1200;
/**
 * Panels start at this width and grow to fill their row. On a page at its full 1200 at most three
 * fit side by side, as four would need 1360.
 */
const PANEL_BASIS = 340;
const PANEL_GLYPH = 18;
/** Expiry alerts look this many days ahead when the store sets no window. */
const DEFAULT_EXPIRY_DAYS = 90;
/**
 * The fallback borrows the 90 of the expiry window, so changing that constant also moves this one
 * when the sync table sets no invoice history.
 */
const DEVICE_HISTORY_DAYS = HISTORY_DAYS.invoices ?? DEFAULT_EXPIRY_DAYS;

/**
 * One finished load. The range is kept beside the rows it was read for, so the buckets are built
 * for the right days even when another period has been chosen meanwhile.
 */
interface LoadedInvoices {
  range: DateRange;
  now: InvoiceStats[];
  before: InvoiceStats[];
  /** False when the period before reaches back past what this device holds. */
  comparable: boolean;
}

export interface PanelProps {
  title: string;
  icon: GlyphName;
  sub?: string;
  wide?: boolean;
  children?: ReactNode;
}

/**
 * The wide style comes after the panel style because both set the flex basis and the later one
 * wins, which gives the panel a full row.
 */
export function Panel({ title, icon, sub, wide = false, children }: PanelProps) {
  return (
    <Card style={[styles.panel, wide ? styles.wide : null]}>
      <View style={styles.panelHead}>
        <Icon name={icon} size={PANEL_GLYPH} color={colors.primary} />
        <View style={styles.panelTitles}>
          <Txt variant="title" role="heading">
            {title}
          </Txt>
          {sub ? (
            <Txt variant="caption" color={colors.textMuted}>
              {sub}
            </Txt>
          ) : null}
        </View>
      </View>
      {children}
    </Card>
  );
}

/**
 * Choosing a period changes the load key, and the same key drives three independent loads:
 * invoices, receivables and stock. Only the invoice load holds back the page; the debt tile and
 * the stock panel join when their own answers arrive.
 */
export function AnalyticsScreen() {
  const can = useCan();
  // Each choice is a new load, even of the period already shown.
  const [{ range, choice }, setChoice] = useState(() => ({ range: rangeFor('30d', clockNow()), choice: 0 }));
  // The counter is raised from the latest state, so two quick choices still end in two different
  // keys.
  const choose = (next: DateRange) => setChoice((c) => ({ range: next, choice: c.choice + 1 }));
  const syncKey = useSyncKey();
  const expiryDays = useStoreInfo().store?.expiry_alert_days ?? DEFAULT_EXPIRY_DAYS;
  // The range itself is left out because it changes only together with the choice counter. The
  // expiry window is included, so a changed store setting reads the stock again.
  const key = `${choice}|${syncKey}|${expiryDays}`;

  // Reads both periods and the oldest invoice date together. If one read fails the whole load
  // fails, so a period is not shown against a missing half.
  const loaded = useDelayedLoad(key, 0, true, async (): Promise<LoadedInvoices> => {
    const previous = previousRange(range);
    // Here "now" is the chosen period's invoices, not the time; the time comes from clockNow.
    const [now, before, oldest] = await Promise.all([
      invoiceStatsBetween(...bounds(range)),
      invoiceStatsBetween(...bounds(previous)),
      oldestInvoiceDate(),
    ]);
    // The previous period must start on or after the point where the device's history begins. With
    // 90 days held, a 30-day choice reaches back about 60 days and is compared, while a 90-day
    // choice reaches back about 180 and is not.
    const comparable = previous.from.getTime() >= historyStart(oldest, clockNow().getTime(), DEVICE_HISTORY_DAYS);
    return { range, now, before, comparable };
  });
  // Undefined until the first answer, which tiles() takes as a reason to leave the debt tile out.
  const receivables = useDelayedLoad(key, 0, true, () => receivableSummary());
  // The day is asked for inside the load, so each reload counts expiry from the current day rather
  // than from the day the screen was opened.
  const stock = useDelayedLoad(key, 0, true, () => stockAlerts(pricingRules().today, expiryDays));

  // Grouping and ranking run again only for a new load, not for renders caused by a choice or by
  // the other two loads.
  const figures = useMemo(() => (loaded ? analyticsFigures(loaded.now, loaded.before, loaded.range) : null), [loaded]);

  // The subtitle follows the chosen range at once, while the figures and the per-day or per-week
  // title follow the loaded one and change together when the load finishes.
  return (
    <Screen title="Analytics" subtitle={`${rangeLabel(range)} · sales on this device and from your team`} back={nav.pop}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.page}>
          <DateRangeBar value={range} onChange={choose} presets={PRESETS} />
          {!figures || !loaded ? (
            <LoadingView />
          ) : (
            <>
              <StatGrid stats={tiles(figures, loaded.comparable, receivables)} />
              <View style={styles.panels}>
                <Panel
                  wide
                  title={figures.weekly ? 'Net sales per week' : 'Net sales per day'}
                  icon="chart-column"
                  sub="Tap a bar to see its total"
                >
                  <BarChart data={dayBars(figures.days, figures.weekly)} height={160} />
                </Panel>
                <Panel title="How customers paid" icon="wallet" sub="Share of bill totals">
                  <BarList rows={tenderRows(figures.now)} emptyText="No payments in this period" />
                </Panel>
                <Panel title="Busiest hours" icon="clock" sub="Net sales by hour of the day">
                  <BarChart data={hourBars(figures.hours)} height={120} />
                </Panel>
                <Panel title="Top medicines" icon="pill" sub="By net sales">
                  <BarList rows={productRows(figures.products)} emptyText="No medicines sold in this period" />
                </Panel>
                {can('customers.view') ? (
                  <Panel title="Top customers" icon="users" sub="By net purchases">
                    <BarList rows={buyerRows(figures.buyers)} emptyText="No named customers in this period" />
                  </Panel>
                ) : null}
                {figures.doctors.length > 0 ? (
                  <Panel title="Doctor referrals" icon="stethoscope" sub="Invoices referred by each doctor">
                    <BarList rows={doctorRows(figures.doctors)} />
                  </Panel>
                ) : null}
                {stock ? (
                  <Panel title="Stock health" icon="package" sub={`${counted(stock.products, 'medicine')} on sale`}>
                    <StatGrid columns={2} stats={stockTiles(stock, expiryDays)} />
                  </Panel>
                ) : null}
              </View>
              <Txt variant="caption" color={colors.textMuted} style={styles.note}>
                {
                  "Figures come from this device's copy of the store (the last 90 days of invoices). The web dashboard has the full history and profit."
                }
              </Txt>
            </>
          )}
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * Gives the bounds as a pair so that they can be spread into the two arguments of the invoice
 * query.
 */
function bounds(range: DateRange): [string, string] {
  const b = rangeBounds(range);
  return [b.from, b.to];
}

type Figures = ReturnType<typeof analyticsFigures>;

/**
 * Words the figures as tiles in display order. Both comparison lines get the same comparable flag,
 * so sales and invoice count are either both compared or both marked as lacking the earlier
 * period. Sales of 400.00 on two invoices give an average bill of 200.00.
 */
function tiles(f: Figures, comparable: boolean, receivables: { owed: number; owing: number } | undefined): StatCardProps[] {
  const list: StatCardProps[] = [
    {
      label: 'Net sales',
      value: price(f.now.net),
      sub: changeLine(f.now.net, f.before.net, comparable),
      icon: 'trending-up',
      tone: 'primary',
    },
    {
      label: 'Invoices',
      value: String(f.now.invoices),
      sub: changeLine(f.now.invoices, f.before.invoices, comparable),
      icon: 'receipt-text',
    },
    { label: 'Average bill', value: price(f.average), sub: `${counted(f.lines, 'line')} sold`, icon: 'receipt' },
    { label: 'Customers served', value: String(f.customers), sub: 'Named customers (walk-ins not counted)', icon: 'users' },
  ];
  // The receivable summary takes no period, so this tile reads the same whichever range is chosen.
  // It is inserted before the discounts, and the tiles after it move one place when it arrives.
  if (receivables) {
    list.push({
      label: 'Customers owe',
      value: price(receivables.owed),
      sub: `${receivables.owing} with credit`,
      icon: 'book-open',
      tone: receivables.owed > 0 ? 'danger' : 'neutral',
    });
  }
  // Both discounts are whole hundredths and can be added exactly: 500 and 250 give 750, shown as
  // 7.50. The voided count only stands beside the returned amount, and no caption is written when
  // it is zero.
  list.push(
    { label: 'Discounts given', value: price(f.now.itemDiscounts + f.now.extraDiscounts), icon: 'badge-percent' },
    {
      label: 'Returns',
      value: price(f.now.returns),
      sub: f.now.voided.count > 0 ? `${f.now.voided.count} voided` : undefined,
      icon: 'rotate-ccw',
    },
    { label: 'On credit', value: price(f.now.credit), icon: 'book-open' },
  );
  return list;
}

/**
 * The days only word the caption; the counting was done by the stock query, so the caller must
 * pass the same window to both.
 */
function stockTiles(s: Awaited<ReturnType<typeof stockAlerts>>, days: number): StatCardProps[] {
  // A single affected item is enough for the danger tone; only a count of zero stays neutral.
  const danger = (n: number) => (n > 0 ? 'danger' : 'neutral');
  return [
    { label: 'Out of stock', value: String(s.out), icon: 'circle-alert', tone: danger(s.out) },
    { label: 'Low stock', value: String(s.low), icon: 'trending-down', tone: danger(s.low) },
    {
      label: 'Expiring soon',
      value: String(s.expiringCount),
      sub: `Within ${counted(days, 'day')}`,
      icon: 'hourglass',
      tone: danger(s.expiringCount),
    },
    { label: 'Expired batches', value: String(s.expired), sub: 'Still holding stock', icon: 'triangle-alert', tone: danger(s.expired) },
  ];
}

/**
 * The zero minimum widths let panels and their titles shrink below the width of their text, so a
 * long title wraps instead of pushing the row wider.
 */
const styles = StyleSheet.create({
  scroll: { padding: space.lg },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.lg },
  panels: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  panel: { flexBasis: PANEL_BASIS, flexGrow: 1, minWidth: 0, gap: space.md },
  wide: { flexBasis: '100%' },
  panelHead: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
  panelTitles: { flex: 1, minWidth: 0 },
  note: { textAlign: 'center' },
});
