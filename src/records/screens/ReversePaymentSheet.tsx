/**
 * The one place where a payment is reversed: what is undone and what the reversal will do, a
 * reason, the online reversal, and the customer's new balance once the sync has brought it.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { customerById } from '../../core/db/queries';
import type { Customer, Payment, WithSyncState } from '../../core/db/records';
import { money } from '../../core/lib/decimal';
import { dateTime, price } from '../../core/lib/format';
import { Button, Field, Icon, Row, Sheet, Txt, notify } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import { paymentMethodLabel } from '../paymentMethods';
import { reversePayment } from '../reversal';

export const REASON_MAX_LENGTH = 200;
const REASON_MIN_LENGTH = 3;

export interface ReversePaymentSheetProps {
  payment: WithSyncState<Payment> | null;
  onClose: () => void;
  onDone?: () => void;
}

/** The customer as stored, or null when the read fails: the reversal stands either way. */
const readCustomer = (id: string | null): Promise<Customer | null> => (id ? customerById(id).catch(() => null) : Promise.resolve(null));

/**
 * The notice after a reversal. The balance is told only when the customer's record changed
 * after the reversal was stored, so a balance no sync has moved yet is never given as the new one.
 */
export function reversedNotice(payment: Payment, before: Customer | null, after: Customer | null): string {
  const first = `${price(money(payment.amount))} ${payment.direction === 'out' ? 'payout' : 'payment'} reversed.`;
  if (!after || JSON.stringify(after) === JSON.stringify(before)) return first;
  const b = money(after.current_balance);
  return `${first} ${after.name}'s ${b >= 0 ? 'balance due' : 'advance'} is now ${price(Math.abs(b))}.`;
}

export function ReversePaymentSheet({ payment, onClose, onDone }: ReversePaymentSheetProps) {
  const [reason, setReason] = useState('');
  const [running, setRunning] = useState(false);
  // A second tap before the spinner is drawn must not send a second reversal.
  const busy = useRef(false);

  // Cleared for each payment given, not when the host hands a fresher copy of the same one.
  const paymentId = payment?.id ?? null;
  useEffect(() => setReason(''), [paymentId]);

  if (!payment) return null;
  const out = payment.direction === 'out';
  const amountText = price(money(payment.amount));
  const details = [payment.customer_name, paymentMethodLabel(payment.method), payment.paid_at ? dateTime(payment.paid_at) : '']
    .filter((part) => part)
    .join(' · ');
  const close = () => {
    if (!busy.current) onClose();
  };

  const reverse = async () => {
    if (busy.current) return;
    if (reason.trim().length < REASON_MIN_LENGTH) {
      void notify('Write why this payment is being reversed (for example "Entered twice").', 'error', 'Reason needed');
      return;
    }
    busy.current = true;
    setRunning(true);
    try {
      let before: Customer | null = null;
      try {
        await reversePayment(payment, reason, async () => {
          before = await readCustomer(payment.customer);
        });
      } catch (e) {
        void notify(errorMessage(e), 'error', 'Could not reverse');
        return;
      }
      // From here on the server has reversed the payment: nothing below may report a failure.
      const after = await readCustomer(payment.customer);
      onDone?.();
      onClose();
      void notify(reversedNotice(payment, before, after), 'success', 'Payment reversed');
    } finally {
      busy.current = false;
      setRunning(false);
    }
  };

  return (
    <Sheet
      visible
      onClose={close}
      title="Reverse payment"
      footer={
        <Row>
          <Button title="Cancel" tone="outline" disabled={running} onPress={close} />
          <Button
            title={running ? 'Reversing…' : `Reverse ${amountText}`}
            tone="danger"
            icon="undo-2"
            flex
            loading={running}
            onPress={() => reverse()}
          />
        </Row>
      }
    >
      <View style={styles.summary}>
        <Txt variant="caption" color={colors.textMuted} style={styles.caption}>
          {out ? 'MONEY GIVEN BACK' : 'PAYMENT RECEIVED'}
        </Txt>
        <Txt variant="amount" color={out ? colors.danger : colors.primary}>
          {amountText}
        </Txt>
        {details ? (
          <Txt color={colors.textMuted} style={styles.centred}>
            {details}
          </Txt>
        ) : null}
        {payment.reference ? (
          <Txt variant="caption" color={colors.textMuted}>
            {`Ref ${payment.reference}`}
          </Txt>
        ) : null}
      </View>
      <View style={styles.note}>
        <Icon name="info" size={18} color={colors.textMuted} />
        <Txt style={styles.noteText}>
          {out
            ? `Use this when money given back was entered by mistake. The customer's balance goes down by ${amountText} again.`
            : `Use this for a payment entered by mistake or a bounced cheque. The customer's balance goes up by ${amountText}, ` +
              'invoices it paid become due again and bank money goes back. The payment stays in the history marked as reversed.'}
        </Txt>
      </View>
      <Field
        label="Reason"
        placeholder="e.g. Entered twice, wrong customer, cheque bounced"
        value={reason}
        onChangeText={setReason}
        maxLength={REASON_MAX_LENGTH}
        autoFocus
        editable={!running}
      />
      <Txt variant="caption" color={colors.textMuted}>
        Needs an internet connection. Every device of the store gets the new balance.
      </Txt>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  summary: { alignItems: 'center', gap: space.xs, paddingVertical: space.sm },
  caption: { fontWeight: '700', letterSpacing: 0.8 },
  centred: { textAlign: 'center' },
  note: { flexDirection: 'row', gap: space.sm, padding: space.md, borderRadius: radius.md, backgroundColor: colors.sunken },
  noteText: { flex: 1 },
});
