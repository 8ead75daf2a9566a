/**
 * Money a customer pays onto the account outside a sale. The amount starts as the whole balance
 * due; the line above it shows what will remain. The payment is written on the device and synced.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { Customer, Payment } from '../../core/db/records';
import { money, type Money } from '../../core/lib/decimal';
import { amount, price } from '../../core/lib/format';
import { requestSync } from '../../core/sync/schedule';
import { Button, Field, Segmented, Sheet, Txt, notify, type SegmentOption } from '../../core/ui';
import { colors } from '../../core/ui/theme';
import { receivePayment } from '../../sell/writers';
import { useSaving } from './useSaving';

type Method = 'cash' | 'card' | 'bank_transfer' | 'mobile_wallet';

const METHODS: readonly SegmentOption<Method>[] = [
  { value: 'cash', label: 'Cash', icon: 'banknote' },
  { value: 'card', label: 'Card', icon: 'credit-card' },
  { value: 'bank_transfer', label: 'Bank' },
  { value: 'mobile_wallet', label: 'Wallet' },
];

export interface ReceivePaymentSheetProps {
  customer: Customer | null;
  onClose: () => void;
  onDone?: (payment: Payment) => void;
}

interface Form {
  amount: string;
  method: Method;
  reference: string;
  note: string;
}

/** The form a sheet opens with: the balance due as plain decimal text, else nothing. */
export function openingForm(customer: Customer | null): Form {
  const b = money(customer?.current_balance);
  return { amount: b > 0 ? amount(b).replace(/,/g, '') : '', method: 'cash', reference: '', note: '' };
}

/** "Current balance Rs 900.00", and with an amount typed what stays after it. */
export function balancePreview(balance: Money, paid: Money): string {
  const now = `Current balance ${price(balance)}`;
  if (paid <= 0) return now;
  const after = balance - paid;
  return `${now} → ${after < 0 ? `advance ${price(-after)}` : price(after)} after this payment`;
}

export function ReceivePaymentSheet({ customer, onClose, onDone }: ReceivePaymentSheetProps) {
  const [form, setForm] = useState<Form>(() => openingForm(customer));
  const [saving, saveOnce] = useSaving();
  const customerId = customer?.id ?? null;

  useEffect(() => {
    // Reset at each opening only: a fresher copy of the same customer keeps what was typed.
    if (customer) setForm(openingForm(customer));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [customerId]);

  if (!customer) return null;
  const balance = money(customer.current_balance);
  const edit = (field: 'amount' | 'reference' | 'note') => (text: string) => setForm((f) => ({ ...f, [field]: text }));

  const save = () =>
    saveOnce(async () => {
      const payment = await receivePayment({
        customer,
        amount: money(form.amount),
        method: form.method,
        reference: form.method === 'cash' ? '' : form.reference,
        note: form.note,
      });
      requestSync();
      void notify(`${price(money(payment.amount))} received from ${customer.name}`);
      onDone?.(payment);
      onClose();
    });

  return (
    <Sheet
      visible
      onClose={onClose}
      title={`Receive payment · ${customer.name}`}
      footer={<Button size="lg" icon="check" title="Save payment" loading={saving} onPress={() => save()} />}
    >
      <Txt variant="bodyStrong" color={balance > 0 ? colors.danger : colors.textMuted} style={styles.preview}>
        {balancePreview(balance, money(form.amount))}
      </Txt>
      <Field
        label="Amount received"
        icon="hand-coins"
        keyboardType="decimal-pad"
        value={form.amount}
        onChangeText={edit('amount')}
        autoFocus
        selectTextOnFocus
      />
      <Segmented options={METHODS} value={form.method} onChange={(method) => setForm((f) => ({ ...f, method }))} />
      {form.method !== 'cash' ? (
        <Field label="Reference (optional)" placeholder="Transaction ID" value={form.reference} onChangeText={edit('reference')} />
      ) : null}
      <Field label="Note (optional)" value={form.note} onChangeText={edit('note')} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  preview: { fontVariant: ['tabular-nums'] },
});
