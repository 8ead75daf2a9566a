/**
 * The Customers tab: what customers owe and hold in advance, a searchable list with balances,
 * labels and upload state, and the way into each customer's account.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { paymentsBetween, receivableSummary, searchCustomers } from '../../core/db/queries';
import type { Customer, WithSyncState } from '../../core/db/records';
import { Button, EmptyState, Field, SurfaceSeparator, ListItem, LoadingView, Screen, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { useLabels } from '../labels';
import { customerSubtitle, customerTiles, labelDots, receivedFigures, type Received } from '../customersList';
import { rangeBounds, rangeFor } from '../periods';
import { StatGrid } from '../StatGrid';
import { useSyncedLoad } from '../syncedLoad';
import { CUSTOMER_SEARCH_DELAY_MS, balanceText } from './CustomerSearchSheet';
import { LabelFilter, labelColor, withLabel } from './CustomerLabels';
import { NewCustomerSheet } from './NewCustomerSheet';
import { SyncBadge } from './InvoiceRow';

/**
 * Passed to searchCustomers as its limit. As in the search sheet, the label filter then works on
 * the rows that came back.
 */
const SEARCH_LIMIT = 200;
/** Lists and forms sit in a capped column on wide windows. */
const CONTENT_MAX_WIDTH = 960;
const DOT = 8;

/**
 * The upload state travels with the customer, because each row hands it to its SyncBadge.
 */
type Row = WithSyncState<Customer>;

/**
 * Reads the month's payments once and passes the start of today along, so today's share can be
 * picked out of the same rows without a second query.
 */
async function readReceived(): Promise<Received> {
  const month = rangeBounds(rangeFor('month'));
  const today = rangeBounds(rangeFor('today'));
  return receivedFigures(await paymentsBetween(month.from, month.to), today.from);
}

export function CustomersScreen() {
  const can = useCan();
  const labels = useLabels();
  // The typed text goes into the key of the list's load, so a change searches again; the label
  // filter is not in that key and only narrows what was read.
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<string | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  // Decides both whether payments are read at all and whether their figures reach the tiles.
  const mayViewPayments = can('payments.view');

  // Opening or closing the new-customer sheet reads the list again, as a sync does.
  const results = useSyncedLoad(JSON.stringify([query, newOpen]), () => searchCustomers(query, SEARCH_LIMIT), {
    delayMs: CUSTOMER_SEARCH_DELAY_MS,
  });
  // While the first read runs the value is undefined, turned into null here, and the header leaves
  // the tiles out until it arrives.
  const receivables = useSyncedLoad('receivables', receivableSummary) ?? null;
  // The key is the permission itself, so gaining or losing it reads again. Without it the load
  // resolves to null and the payments are never queried.
  const received = useSyncedLoad(String(mayViewPayments), () => (mayViewPayments ? readReceived() : Promise.resolve(null))) ?? null;

  // Before the first result the rows are an empty list, so the list component shows its empty
  // slot; that slot checks results itself to choose between the loading view and the message.
  const rows = withLabel(results ?? [], filter);
  // Chooses the wording of the empty list: "Nothing matches." when text or a label narrows it,
  // otherwise the hint on where customers come from.
  const searching = query !== '' || filter !== null;

  // Built as an element and not as a component defined during render. A new component type on each
  // render would remount the header, and the search field would lose its focus while someone
  // types.
  const header = (
    <View style={styles.header}>
      {receivables ? <StatGrid stats={customerTiles(receivables, mayViewPayments ? received : null, labels.list.length)} /> : null}
      <Field icon="search" placeholder="Search name, phone or email" value={query} onChangeText={setQuery} autoCorrect={false} />
      <LabelFilter labels={labels.list} filter={filter} onFilter={setFilter} />
      {query === '' && (results ?? []).length > 0 ? (
        <Txt variant="caption" color={colors.textMuted}>
          Highest balances first
        </Txt>
      ) : null}
    </View>
  );

  // The "New" button only opens the sheet. Once a customer is created, the sheet's callback pushes
  // that customer's account, the same destination as a tap on a row.
  return (
    <Screen
      title="Customers"
      actions={can('customers.create') ? <Button title="New" icon="user-plus" tone="soft" onPress={() => setNewOpen(true)} /> : null}
    >
      <FlatList
        data={rows}
        keyExtractor={(c) => c.id}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        contentContainerStyle={styles.column}
        ItemSeparatorComponent={SurfaceSeparator}
        renderItem={({ item }) => <CustomerRow customer={item} byId={labels.byId} />}
        ListEmptyComponent={
          results === undefined ? (
            <LoadingView />
          ) : (
            <EmptyState
              icon="users"
              title="No customers"
              message={searching ? 'Nothing matches.' : 'Customers you add or sell to on credit appear here.'}
            />
          )
        }
      />
      <NewCustomerSheet
        visible={newOpen}
        onClose={() => setNewOpen(false)}
        onCreated={(customer) => nav.push({ name: 'customer', id: customer.id })}
      />
    </Screen>
  );
}

/**
 * Unlike a row in the search sheet, this one opens the account itself and also shows the upload
 * state. A settled customer has no balance text, since balanceText gives null for zero.
 */
function CustomerRow({ customer, byId }: { customer: Row; byId: ReturnType<typeof useLabels>['byId'] }) {
  const balance = balanceText(customer);
  // The customer holds label ids only; the map from the labels hook supplies the colours for the
  // dots.
  const dots = labelDots(customer, byId);
  return (
    <View style={styles.row}>
      <ListItem
        icon="user"
        title={customer.name}
        subtitle={customerSubtitle(customer, byId)}
        onPress={() => nav.push({ name: 'customer', id: customer.id })}
        right={
          <View style={styles.right}>
            {dots.length > 0 ? (
              <View style={styles.dots}>
                {dots.map((label) => (
                  <View key={label.id} style={[styles.dot, { backgroundColor: labelColor(label) }]} />
                ))}
              </View>
            ) : null}
            {balance ? (
              <Txt variant="bodyStrong" color={balance.color}>
                {balance.text}
              </Txt>
            ) : null}
            <SyncBadge state={customer.sync_state} />
          </View>
        }
      />
    </View>
  );
}

/**
 * flexGrow lets the content fill the height when there are few rows, which gives the loading and
 * empty views the whole space. The dot is round because its radius is half its side: 8 wide,
 * radius 4.
 */
const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', paddingBottom: space.xl, flexGrow: 1 },
  header: { gap: space.md, padding: space.lg },
  row: { backgroundColor: colors.surface },
  right: { alignItems: 'flex-end', gap: space.xs },
  dots: { flexDirection: 'row', gap: space.xs },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});
