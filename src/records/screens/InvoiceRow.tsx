/** The one-line summary of an invoice that opens it, and the upload state of a record written here. */
import { Pressable, StyleSheet, View } from 'react-native';
import { nav } from '../../core/app/nav';
import type { CustomerLabel, InvoiceHead, WithSyncState } from '../../core/db/records';
import { money } from '../../core/lib/decimal';
import { dateTime, price } from '../../core/lib/format';
import { Badge, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { paymentTypeLabel } from '../paymentTypes';
import { CustomerLabels } from './CustomerLabels';

/**
 * Passed to CustomerLabels as its max, so a customer with many labels does not crowd the row.
 */
const ROW_LABELS_MAX = 3;

/**
 * Any state other than 'pending' or 'error' renders nothing, null and undefined included, so a
 * caller can pass sync_state without checking it first.
 */
export function SyncBadge({ state }: { state: string | null | undefined }) {
  if (state === 'pending') return <Badge label="Not uploaded" />;
  if (state === 'error') return <Badge label="Upload failed" tone="danger" />;
  return null;
}

export interface InvoiceRowProps {
  invoice: WithSyncState<InvoiceHead>;
  /** Without it the row shows no label chips. */
  labels?: ReadonlyMap<string, CustomerLabel>;
}

/**
 * The badges are tested independently and can stand together: a partially refunded invoice with
 * delivery pending shows both "Returned" and "To deliver". The caption under the total depends on
 * the balance: '0.01' gives "Due Rs 0.01", while a zero balance gives the payment type instead.
 * Pressing the row pushes the invoice route with this id.
 */
export function InvoiceRow({ invoice, labels }: InvoiceRowProps) {
  const due = money(invoice.balance_due);
  // An invoice without a customer name would otherwise begin its caption with a stray separator;
  // dropping empty parts leaves just the date.
  const parts = [invoice.customer_display_name, dateTime(invoice.invoice_date)].filter(Boolean);
  // Added after the filter has run, so it needs its own check; without it a missing doctor would
  // read "Dr ref: null".
  if (invoice.doctor_display_name) parts.push(`Dr ref: ${invoice.doctor_display_name}`);
  return (
    <Pressable
      role="button"
      onPress={() => nav.push({ name: 'invoice', id: invoice.id })}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.main}>
        <View style={styles.badges}>
          <Txt variant="bodyStrong" numberOfLines={1} style={styles.number}>
            {invoice.invoice_number}
          </Txt>
          {invoice.status === 'void' ? <Badge label="Void" tone="danger" /> : null}
          {invoice.status === 'refunded' || invoice.status === 'partially_refunded' ? <Badge label="Returned" tone="danger" /> : null}
          {invoice.delivery_status === 'pending' ? <Badge label="To deliver" tone="primary" /> : null}
          {invoice.delivery_status === 'dispatched' ? <Badge label="Out for delivery" tone="primary" /> : null}
          <SyncBadge state={invoice.sync_state} />
        </View>
        <Txt variant="caption" color={colors.textMuted} numberOfLines={1} ellipsizeMode="tail">
          {parts.join(' · ')}
        </Txt>
        {labels ? <CustomerLabels ids={invoice.customer_labels} byId={labels} max={ROW_LABELS_MAX} /> : null}
      </View>
      <View style={styles.amounts}>
        <Txt variant="bodyStrong">{price(money(invoice.total))}</Txt>
        {due > 0 ? (
          <Txt variant="caption" color={colors.danger}>
            {`Due ${price(due)}`}
          </Txt>
        ) : (
          <Txt variant="caption" color={colors.textMuted}>
            {paymentTypeLabel(String(invoice.payment_type ?? ''))}
          </Txt>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The main column takes the spare width, and minWidth 0 lets it shrink below its text, so a long
 * caption is cut with an ellipsis instead of pushing the amounts off the row. The badges wrap on
 * to a further line when they do not fit.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.sunken },
  main: { flex: 1, gap: 2, minWidth: 0 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.xs + 2 },
  number: { flexShrink: 1 },
  amounts: { alignItems: 'flex-end', gap: 2 },
});
