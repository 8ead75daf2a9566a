/**
 * The Invoices tab: today's, this week's and this month's figures, a search, a switch between all
 * sales and those still to deliver, and one row per invoice. Everything is read from the store
 * database and read again when a sync finishes or the count of unsent changes moves.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { invoiceStatsBetween, listInvoices, pendingDeliveryCount } from '../../core/db/queries';
import type { Invoice, WithSyncState } from '../../core/db/records';
import { counted, price } from '../../core/lib/format';
import { EmptyState, Field, LoadingView, Screen, Segmented, Separator } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { useLabels } from '../labels';
import { rangeBounds, rangeFor } from '../periods';
import { salesSummary } from '../salesStats';
import { StatGrid, type StatCardProps } from '../StatGrid';
import { useSyncedLoad } from '../syncedLoad';
import { InvoiceRow } from './InvoiceRow';

/**
 * Used by the list alone, whose key changes with every keystroke; the tiles and the delivery count
 * load without it.
 */
export const LIST_DELAY_MS = 120;
/**
 * Caps the rows asked for in one read. The period figures and the delivery count come from their
 * own queries, so they are not totals of the rows on screen.
 */
const LIST_LIMIT = 200;
const PAGE_MAX_WIDTH = 960;

type Filter = 'all' | 'delivery';

/**
 * The order here is the order of the tiles. The literal types kept by "as const" let each preset,
 * icon and tone fit the narrower types that receive them.
 */
const PERIODS = [
  { preset: 'today', label: 'Today', icon: 'receipt-text', tone: 'primary' },
  { preset: 'week', label: 'This week', icon: 'calendar', tone: 'neutral' },
  { preset: 'month', label: 'This month', icon: 'calendar', tone: 'neutral' },
] as const;

/**
 * Reads the three periods side by side, then builds the tiles in a second pass. With sales of
 * 100.00 in cash and 50.00 by card, 20.00 of it refunded, today's tile gets the value Rs 130.00
 * and the line "2 sales · cash Rs 100.00". If one read fails, the whole call rejects and no tiles
 * are returned.
 */
async function readPeriods(): Promise<StatCardProps[]> {
  const figures = await Promise.all(
    PERIODS.map(async (p) => {
      const { from, to } = rangeBounds(rangeFor(p.preset));
      return salesSummary(await invoiceStatsBetween(from, to), []);
    }),
  );
  return PERIODS.map((p, i) => {
    // Promise.all keeps the order of its input, so the figure at i belongs to the period at i and
    // is present.
    const s = figures[i]!;
    return {
      label: p.label,
      value: price(s.net),
      sub: `${counted(s.invoices, 'sale')} · cash ${price(s.cash)}`,
      icon: p.icon,
      tone: p.tone,
    };
  });
}

/** The period tiles; nothing until all three periods have answered. */
export function PeriodStats() {
  // The key is fixed, so typing or switching the filter does not read the figures again.
  const tiles = useSyncedLoad('periods', readPeriods);
  return tiles ? <StatGrid stats={tiles} columns={3} /> : null;
}

export function InvoicesScreen() {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const { byId } = useLabels();
  // Both the filter and the search are in the key, so changing either one asks for a new list. The
  // NUL character keeps the two parts distinct. An undefined result means no answer yet, while an
  // empty array means nothing was found.
  const list = useSyncedLoad<WithSyncState<Invoice>[]>(
    `${filter}\u0000${search}`,
    () => listInvoices(search, { limit: LIST_LIMIT, pendingDelivery: filter === 'delivery' }),
    { delayMs: LIST_DELAY_MS },
  );
  // Until the count arrives it is taken as 0, which shows the plain "To deliver" label.
  const toDeliver = useSyncedLoad('deliveries', pendingDeliveryCount) ?? 0;

  // Kept as an element rather than a component defined in here. Such a component would be a new
  // type on each render, so the header would remount and the search field would lose focus while
  // typing.
  const head = (
    <View style={styles.head}>
      <PeriodStats />
      <Field
        icon="search"
        value={search}
        onChangeText={setSearch}
        placeholder="Invoice no., customer, phone or reference"
        aria-label="Search invoices"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Segmented<Filter>
        value={filter}
        onChange={setFilter}
        options={[
          { value: 'all', label: 'All sales', icon: 'receipt-text' },
          { value: 'delivery', label: toDeliver > 0 ? `To deliver (${toDeliver})` : 'To deliver', icon: 'truck' },
        ]}
      />
    </View>
  );

  // FlatList shows this both while loading and when nothing was found, as it gets an empty array
  // either way, so the two are told apart here. A search of spaces alone does not count as a
  // search for the message.
  const empty =
    list === undefined ? (
      <LoadingView />
    ) : (
      <EmptyState
        icon={filter === 'delivery' ? 'truck' : 'receipt-text'}
        title={filter === 'delivery' ? 'Nothing to deliver' : 'No invoices'}
        message={
          search.trim()
            ? 'Nothing matches your search.'
            : filter === 'delivery'
              ? 'Sales marked "deliver later" appear here.'
              : 'Sales appear here.'
        }
      />
    );

  // With taps set to "handled", a press on a row while the keyboard is open reaches that row
  // instead of just closing the keyboard.
  return (
    <Screen title="Invoices" subtitle="Recent sales on this device and from your team">
      <FlatList
        data={list ?? []}
        keyExtractor={(invoice) => invoice.id}
        renderItem={({ item }) => (
          <View style={styles.column}>
            <InvoiceRow invoice={item} labels={byId} />
          </View>
        )}
        ItemSeparatorComponent={RowLine}
        ListHeaderComponent={head}
        ListEmptyComponent={<View style={styles.column}>{empty}</View>}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      />
    </Screen>
  );
}

/**
 * Declared at module level so its identity stays the same and the lines are not remounted at each
 * render.
 */
function RowLine() {
  return (
    <View style={styles.column}>
      <Separator />
    </View>
  );
}

/**
 * Rows, separators and header share one maximum width and centring, so their edges line up on a
 * wide screen while the list itself still scrolls across the full width.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: space.xl },
  column: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center' },
  head: {
    width: '100%',
    maxWidth: PAGE_MAX_WIDTH,
    alignSelf: 'center',
    gap: space.md,
    padding: space.lg,
    backgroundColor: colors.background,
  },
});
