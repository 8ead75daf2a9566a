/**
 * The sheet "Invoice discount": an amount off the whole invoice, typed or worked out from a quick
 * percentage of the cart's gross. The cart only ever holds the amount.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { money, moneyStr, mulDivTrunc, mulQtyMoney, sum, type Money } from '../../core/lib/decimal';
import { useStore } from '../../core/lib/observable';
import { Button, Field, Row, Sheet } from '../../core/ui';
import { space } from '../../core/ui/theme';
import { cart, cartStore, type Cart } from '../cart';
import { moneyEntry } from '../entry';
import { defaultPrice } from '../pricing';
import { Chip } from './Chip';

const SHEET_WIDTH = 460;
const PERCENTS = [2, 5, 10] as const;

/** The lines at their prices before line discounts and tax; unpinned lines at the product's price. */
export function grossBase(value: Cart): Money {
  return sum(value.lines.map((l) => mulQtyMoney(l.quantity, l.priceOverride ?? defaultPrice(l.product, l.batch))));
}

/** n % of the gross, cut down to the hundredth. */
export const percentOf = (gross: Money, n: number): Money => mulDivTrunc([gross, n], 100);

export function DiscountSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const current = useStore(cartStore);
  const gross = useMemo(() => grossBase(current), [current]);
  const [text, setText] = useState('');

  useEffect(() => {
    if (!visible) return;
    const { invoiceDiscount } = cartStore.get();
    setText(invoiceDiscount > 0 ? moneyStr(invoiceDiscount) : '');
  }, [visible]);

  const apply = (value: Money) => {
    cart.set({ invoiceDiscount: value });
    onClose();
  };

  return (
    <Sheet visible={visible} onClose={onClose} title="Invoice discount" width={SHEET_WIDTH}>
      <Field
        label="Amount"
        keyboardType="decimal-pad"
        placeholder="0.00"
        value={text}
        onChangeText={(t) => setText((prev) => moneyEntry(t, prev))}
        autoFocus
      />
      <View style={styles.chips}>
        {PERCENTS.map((n) => (
          <Chip key={n} label={`${n}%`} onPress={() => setText(moneyStr(percentOf(gross, n)))} />
        ))}
      </View>
      <Row>
        <Button flex tone="soft" title="Remove" onPress={() => apply(0)} />
        <Button flex title="Apply" onPress={() => apply(money(text))} />
      </Row>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
