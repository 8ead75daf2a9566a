/**
 * The newest payments on the device, in and out, reversed ones marked: open a customer's
 * account, receive from a customer picked here, reverse a payment entered by mistake.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { listPayments, searchCustomers } from '../../core/db/queries';
import type { Customer, Payment, WithSyncState } from '../../core/db/records';
import { money } from '../../core/lib/decimal';
import { dateTime, price } from '../../core/lib/format';
import { useDelayedLoad } from '../../core/lib/latestLoad';
import { Badge, Button, EmptyState, Field, IconButton, SurfaceSeparator, ListItem, Screen, Sheet, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { paymentMethodLabel } from '../paymentMethods';
import { canReverse } from '../reversal';
import { useSyncedLoad } from '../syncedLoad';
import { CUSTOMER_SEARCH_DELAY_MS } from './CustomerSearchSheet';
import { ReceivePaymentSheet } from './ReceivePaymentSheet';
import { ReversePaymentSheet } from './ReversePaymentSheet';
import { SyncBadge } from './InvoiceRow';

/**
 * The list asks for at most this many payments and has no paging, so older ones beyond it do not
 * appear.
 */
const PAYMENTS_LIMIT = 200;
const PICKER_LIMIT = 40;
const CONTENT_MAX_WIDTH = 960;
const REVERSE_BUTTON = 36;
/**
 * The true minus sign, U+2212, not a hyphen; text searches for a payout's amount must use the same
 * character.
 */
const MINUS = '\u2212';

type Row = WithSyncState<Payment>;
/**
 * One shared array, so the list receives the same reference on each render until the first load
 * delivers.
 */
const NO_PAYMENTS: Row[] = [];

export function PaymentsScreen() {
  const can = useCan();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [receiveFrom, setReceiveFrom] = useState<Customer | null>(null);
  // The row being reversed doubles as the open state of its sheet: null means closed.
  // `receiveFrom` works the same way.
  const [toReverse, setToReverse] = useState<Row | null>(null);
  // Part of the load key below. A finished reversal raises it, say from "0" to "1", and the
  // changed key makes the list load again with the payment's new state.
  const [reloads, setReloads] = useState(0);
  const payments = useSyncedLoad(String(reloads), () => listPayments({ limit: PAYMENTS_LIMIT })) ?? NO_PAYMENTS;

  // The permission is decided once for the whole list; `canReverse` then judges each payment. A
  // row shows its button only when both agree.
  const mayReverse = can('payments.reverse');

  return (
    <Screen
      title="Payments"
      subtitle="Money received and given back · reverse a mistake"
      back={nav.pop}
      actions={can('payments.create') ? <Button title="Receive" icon="hand-coins" tone="soft" onPress={() => setPickerOpen(true)} /> : null}
    >
      <FlatList
        data={payments}
        keyExtractor={(p) => p.id}
        contentContainerStyle={styles.column}
        ItemSeparatorComponent={SurfaceSeparator}
        renderItem={({ item }) => <PaymentRow payment={item} onReverse={mayReverse ? setToReverse : undefined} />}
        ListEmptyComponent={<EmptyState icon="wallet" title="No payments yet" message="Payments from the last 90 days appear here." />}
      />
      <CustomerPicker
        visible={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onPick={(customer) => {
          // The picker does not close itself. Both updates happen in the same press and are
          // rendered together, so the payment form takes the picker's place in one step.
          setPickerOpen(false);
          setReceiveFrom(customer);
        }}
      />
      <ReceivePaymentSheet customer={receiveFrom} onClose={() => setReceiveFrom(null)} />
      <ReversePaymentSheet payment={toReverse} onClose={() => setToReverse(null)} onDone={() => setReloads((n) => n + 1)} />
    </Screen>
  );
}

/**
 * Draws one payment. The reverse button sits beside the list item and not inside it, so pressing
 * it does not also open the customer's account. Without `onReverse` the row has no button at all.
 */
function PaymentRow({ payment, onReverse }: { payment: Row; onReverse?: (payment: Row) => void }) {
  const out = payment.direction === 'out';
  // A missing or null flag counts as not reversed.
  const reversed = payment.is_reversed === true;
  // Held in a constant so that TypeScript keeps it narrowed to a non-null id inside the press
  // handler below.
  const customerId = payment.customer;
  // Empty parts are dropped before joining, so no separator is left dangling: a payment with no
  // receiver's name reads "method · time", and one received by Sara ends in "· Sara".
  const subtitle = [paymentMethodLabel(payment.method), dateTime(payment.paid_at), payment.received_by_name ?? '']
    .filter((part) => part)
    .join(' · ');
  // Muted rather than faint: a struck-through amount must still read at 4.5:1.
  const amountColor = reversed ? colors.textMuted : out ? colors.danger : colors.primary;
  return (
    <View style={styles.row}>
      <View style={styles.item}>
        <ListItem
          icon={out ? 'rotate-ccw' : 'hand-coins'}
          danger={out || reversed}
          title={payment.customer_name || 'Walk-in sale'}
          subtitle={subtitle}
          onPress={customerId ? () => nav.push({ name: 'customer', id: customerId }) : undefined}
          right={
            <View style={styles.right}>
              <Txt variant="bodyStrong" color={amountColor} style={reversed ? styles.struck : null}>
                {`${out ? MINUS : '+'}${price(money(payment.amount))}`}
              </Txt>
              {reversed ? <Badge label="Reversed" tone="danger" /> : null}
              <SyncBadge state={payment.sync_state} />
            </View>
          }
        />
      </View>
      {onReverse && canReverse(payment) ? (
        <View style={styles.reverse}>
          <IconButton icon="undo-2" label="Reverse payment" tone="soft" size={REVERSE_BUTTON} onPress={() => onReverse(payment)} />
        </View>
      ) : null}
    </View>
  );
}

export interface CustomerPickerProps {
  visible: boolean;
  onClose: () => void;
  /**
   * The caller must set `visible` to false itself after a pick.
   */
  onPick: (customer: Customer) => void;
}

/**
 * Defined outside the component so the search function keeps the same identity between renders.
 */
const findCustomers = (query: string) => searchCustomers(query, PICKER_LIMIT);

/** The payments screen's own choice of the customer who pays; it does not close itself. */
export function CustomerPicker({ visible, onClose, onPick }: CustomerPickerProps) {
  const [query, setQuery] = useState('');
  // Undefined until a search has delivered, and an empty array when it found nobody. The "No
  // customer found." text tests for the second case, so it does not flash up before the first
  // result.
  const results = useDelayedLoad(query, CUSTOMER_SEARCH_DELAY_MS, visible, findCustomers);

  // Clearing on close means the next opening starts with an empty search.
  useEffect(() => {
    if (!visible) setQuery('');
  }, [visible]);

  return (
    <Sheet visible={visible} onClose={onClose} title="Receive payment from">
      <Field icon="search" placeholder="Search name or phone" value={query} onChangeText={setQuery} autoFocus autoCorrect={false} />
      <View style={styles.results}>
        {(results ?? []).map((customer) => {
          // Only a debt is shown. A balance of 900.00 appears as Rs 900.00, while zero or an
          // advance such as -30.00 gets an empty view.
          const b = money(customer.current_balance);
          return (
            <ListItem
              key={customer.id}
              icon="user"
              title={customer.name}
              subtitle={customer.phone || undefined}
              onPress={() => onPick(customer)}
              right={
                b > 0 ? (
                  <Txt variant="bodyStrong" color={colors.danger}>
                    {price(b)}
                  </Txt>
                ) : (
                  <View />
                )
              }
            />
          );
        })}
      </View>
      {results !== undefined && results.length === 0 ? (
        <Txt color={colors.textMuted} style={styles.centred}>
          No customer found.
        </Txt>
      ) : null}
    </Sheet>
  );
}

/**
 * `minWidth: 0` lets a long name shrink instead of pushing the reverse button out of the row.
 * `flexGrow` stretches the content to the list's height when there are few rows. The negative
 * margin widens the picker's results beyond the sheet's content on both sides.
 */
const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', paddingVertical: space.sm, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface },
  item: { flex: 1, minWidth: 0 },
  right: { alignItems: 'flex-end', gap: space.xs },
  struck: { textDecorationLine: 'line-through' },
  reverse: { paddingRight: space.md },
  results: { marginHorizontal: -space.xl },
  centred: { textAlign: 'center' },
});
