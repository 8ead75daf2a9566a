/**
 * The sheet in which staff find a saved customer by name, phone or e-mail, optionally narrowed to
 * one label. The caller closes it when a customer is picked.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { searchCustomers } from '../../core/db/queries';
import type { Customer } from '../../core/db/records';
import { money } from '../../core/lib/decimal';
import { price } from '../../core/lib/format';
import { useDelayedLoad } from '../../core/lib/latestLoad';
import { Button, Field, ListItem, Sheet, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { useLabels } from '../labels';
import { CustomerLabels, LabelFilter, withLabel } from './CustomerLabels';

/**
 * Milliseconds of delay given to the load in this sheet and, by import, to the list in
 * CustomersScreen, so changing it here alters both searches.
 */
export const CUSTOMER_SEARCH_DELAY_MS = 120;
/**
 * Upper limit passed to searchCustomers. The label filter works on the rows read under this limit,
 * not on the whole table.
 */
const SEARCH_LIMIT = 60;
/** Row padding, icon square and gap: where a row's title begins. */
const ROW_TITLE_INSET = 64;

/**
 * Kept outside the component so the load hook gets the same function on every render; the limit is
 * fixed here, and only the text varies.
 */
const find = (query: string) => searchCustomers(query, SEARCH_LIMIT);

export interface CustomerSearchSheetProps {
  visible: boolean;
  title?: string;
  onClose: () => void;
  onPick: (customer: Customer) => void;
  /**
   * Without this callback the "New customer" button is left out; with it, the user also needs the
   * customers.create scope.
   */
  onNew?: () => void;
}

/** What the right of a customer's row says about the balance; null for a settled account. */
export function balanceText(customer: Customer): { text: string; color: string } | null {
  // The balance is stored as decimal text, so it is turned into a number before its sign is
  // compared.
  const b = money(customer.current_balance);
  if (b === 0) return null;
  // A positive balance is owed by the customer. A negative one is money held for them, and its
  // sign is flipped so the text has no minus: "-150.00" reads "Advance Rs 150.00".
  return b > 0 ? { text: price(b), color: colors.danger } : { text: `Advance ${price(-b)}`, color: colors.primary };
}

export function CustomerSearchSheet({ visible, title = 'Select customer', onClose, onPick, onNew }: CustomerSearchSheetProps) {
  const can = useCan();
  const labels = useLabels();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<string | null>(null);
  // Stays undefined until a first result is in. The empty text at the end relies on that to tell
  // "still loading" from "nothing found".
  const results = useDelayedLoad(query, CUSTOMER_SEARCH_DELAY_MS, visible, find);

  useEffect(() => {
    // The component can stay mounted while hidden, so its state would survive closing. Clearing
    // both values here makes the next opening start from the full list.
    if (visible) return;
    setQuery('');
    setFilter(null);
  }, [visible]);

  // Picking a label narrows the rows already in memory; the text is unchanged, so no new search is
  // needed.
  const rows = withLabel(results ?? [], filter);
  // Either kind of narrowing can empty the list, so "No customers yet." is kept for the case where
  // neither is active.
  const emptyText = query !== '' || filter !== null ? 'No customer matches.' : 'No customers yet.';

  return (
    <Sheet visible={visible} onClose={onClose} title={title}>
      <Field icon="search" placeholder="Search name, phone or email" value={query} onChangeText={setQuery} autoFocus autoCorrect={false} />
      {onNew && can('customers.create') ? <Button tone="soft" icon="user-plus" title="New customer" onPress={onNew} /> : null}
      <LabelFilter labels={labels.list} filter={filter} onFilter={setFilter} />
      <View style={styles.list}>
        {rows.map((customer) => {
          const balance = balanceText(customer);
          return (
            <View key={customer.id}>
              <ListItem
                icon="user"
                title={customer.name}
                subtitle={customer.phone || customer.email || undefined}
                onPress={() => onPick(customer)}
                right={
                  balance ? (
                    <Txt variant="bodyStrong" color={balance.color}>
                      {balance.text}
                    </Txt>
                  ) : (
                    <View />
                  )
                }
              />
              {(customer.labels ?? []).length > 0 ? (
                <View style={styles.rowLabels}>
                  <CustomerLabels ids={customer.labels} byId={labels.byId} />
                </View>
              ) : null}
            </View>
          );
        })}
      </View>
      {results !== undefined && rows.length === 0 ? (
        <Txt color={colors.textMuted} style={styles.centred}>
          {emptyText}
        </Txt>
      ) : null}
    </Sheet>
  );
}

/**
 * The negative side margins widen the list by space.xl on both sides, past the content box it sits
 * in. The label line is indented by ROW_TITLE_INSET to start under the customer's name.
 */
const styles = StyleSheet.create({
  list: { marginHorizontal: -space.xl },
  rowLabels: { paddingLeft: ROW_TITLE_INSET, paddingRight: space.lg, paddingBottom: space.sm, marginTop: -space.xs },
  centred: { textAlign: 'center' },
});
