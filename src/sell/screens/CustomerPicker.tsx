/**
 * The sheet "Customer": who the current sale is for. A saved customer (found or created here),
 * a name and phone printed on the receipt only, or a walk-in sale; each choice clears the others.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { features } from '../../core/app/features';
import { searchCustomers } from '../../core/db/queries';
import type { Customer } from '../../core/db/records';
import { money } from '../../core/lib/decimal';
import { price } from '../../core/lib/format';
import { useDelayedLoad } from '../../core/lib/latestLoad';
import { Button, Divider, Field, Icon, Sheet, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { cart, cartStore } from '../cart';

/**
 * Passed to useDelayedLoad with each search text, in milliseconds.
 */
export const PICKER_SEARCH_DELAY_MS = 120;
const PICKER_LIMIT = 30;
const AVATAR = 40;
const ROW_SIDE = 16;
/** Row side, avatar and gap: where a row's title begins, and so its label chips. */
const LABEL_INDENT = 72;

/**
 * Kept outside the component so useDelayedLoad gets the same function on every render. The limit
 * of 30 goes into the query itself, so a customer missing from a full list is reached by typing
 * more, not by scrolling.
 */
const find = (text: string) => searchCustomers(text, PICKER_LIMIT);

/**
 * The choice itself never passes through these props: it is written to the cart. onClose runs
 * after a choice as well as on a plain dismissal, so the parent can't tell the two apart from it.
 */
export interface CustomerPickerProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The label chips sit below the Pressable, not inside it, so a tap on them doesn't choose the
 * customer.
 */
function CustomerRow({ customer, onPress }: { customer: Customer; onPress: () => void }) {
  // Looked up while rendering, so the features must be registered before a row is drawn. useLabels
  // is a hook taken from that registry and has to run on every render, even for a customer with no
  // labels.
  const { useLabels, CustomerLabels } = features().records;
  const { byId } = useLabels();
  // Compared as a number: above zero is drawn in the danger colour, below zero in the primary one,
  // and zero shows no amount at all.
  const b = money(customer.current_balance);
  return (
    <View>
      <Pressable
        onPress={onPress}
        role="button"
        aria-label={customer.name}
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      >
        <View style={styles.avatar}>
          <Icon name="user" size={20} color={colors.primary} />
        </View>
        <View style={styles.fill}>
          <Txt variant="bodyStrong" numberOfLines={1}>
            {customer.name}
          </Txt>
          {customer.phone ? (
            <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
              {customer.phone}
            </Txt>
          ) : null}
        </View>
        {b !== 0 ? (
          <Txt variant="bodyStrong" color={b > 0 ? colors.danger : colors.primary}>
            {price(b)}
          </Txt>
        ) : null}
      </Pressable>
      {(customer.labels ?? []).length > 0 ? (
        <View style={styles.labels}>
          <CustomerLabels ids={customer.labels ?? []} byId={byId} />
        </View>
      ) : null}
    </View>
  );
}

export function CustomerPicker({ visible, onClose }: CustomerPickerProps) {
  const can = useCan();
  const { NewCustomerSheet } = features().records;
  const [search, setSearch] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // The new-customer sheet is a sibling of the picker, which stays open meanwhile. Cancelling
  // clears just this flag and leaves the search as it was; a created customer goes through choose
  // like a found one.
  const [creating, setCreating] = useState(false);
  // Undefined means no answer yet, which differs from an empty list. "No saved customer matches."
  // is tied to a real answer, so it doesn't show before the first one arrives.
  const answer = useDelayedLoad(search, PICKER_SEARCH_DELAY_MS, visible, find);
  const found = answer ?? [];

  // Runs when visibility changes, so each opening starts with a blank search and the cart's own
  // receipt details; text left unused last time is dropped. The cart is read once instead of
  // subscribed to, so a cart change while the sheet is open can't overwrite what is being typed.
  useEffect(() => {
    if (!visible) return;
    setSearch('');
    const { customerName, customerPhone } = cartStore.get();
    setName(customerName);
    setPhone(customerPhone);
  }, [visible]);

  // Writes all three fields in one step, and the empty defaults do the clearing: a customer alone
  // blanks the receipt name and phone, null alone is a walk-in, and null with a name or phone is
  // receipt-only.
  const choose = (customer: Customer | null, receiptName = '', receiptPhone = '') => {
    cart.set({ customer, customerName: receiptName, customerPhone: receiptPhone });
    onClose();
  };
  // Either field is enough, but spaces alone don't count. With both blank the result would equal a
  // walk-in, which has its own button.
  const typed = name.trim() !== '' || phone.trim() !== '';

  return (
    <>
      <Sheet visible={visible} onClose={onClose} title="Customer">
        <Field icon="search" placeholder="Search name or phone" value={search} onChangeText={setSearch} autoFocus autoCorrect={false} />
        {can('customers.create') ? <Button tone="soft" icon="user-plus" title="New customer" onPress={() => setCreating(true)} /> : null}
        <View style={styles.list}>
          {found.map((customer) => (
            <CustomerRow key={customer.id} customer={customer} onPress={() => choose(customer)} />
          ))}
          {answer !== undefined && found.length === 0 ? (
            <Txt color={colors.textMuted} style={styles.empty}>
              No saved customer matches.
            </Txt>
          ) : null}
        </View>
        <Divider />
        <Txt variant="bodyStrong">Or print on the receipt only</Txt>
        <View style={styles.pair}>
          <Field label="Name" value={name} onChangeText={setName} containerStyle={styles.fill} />
          <Field label="Phone" value={phone} onChangeText={setPhone} keyboardType="phone-pad" containerStyle={styles.fill} />
        </View>
        <View style={styles.pair}>
          <Button flex tone="soft" title="Walk-in" onPress={() => choose(null)} />
          <Button flex title="Use these details" disabled={!typed} onPress={() => choose(null, name.trim(), phone.trim())} />
        </View>
      </Sheet>
      <NewCustomerSheet visible={creating} onClose={() => setCreating(false)} onCreated={(customer) => choose(customer)} />
    </>
  );
}

/**
 * The negative margin on list lets rows run wider than the fields, and empty adds the same
 * space.xl back so its text lines up with them. LABEL_INDENT is a fixed 72, so a change to
 * ROW_SIDE, AVATAR or the row's gap needs a new value there. minWidth 0 lets a long name shrink
 * and truncate instead of pushing the balance out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  list: { marginHorizontal: -space.xl },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.lg, paddingHorizontal: ROW_SIDE, paddingVertical: space.sm, minHeight: 56 },
  pressed: { backgroundColor: colors.sunken },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  labels: { paddingLeft: LABEL_INDENT, paddingRight: ROW_SIDE, paddingBottom: space.sm },
  empty: { paddingHorizontal: space.xl },
  pair: { flexDirection: 'row', gap: space.sm },
});
