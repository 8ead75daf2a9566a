/**
 * The current sale: who it is for (balance, labels, medical warnings), the exchange under way,
 * one row per cart line with its stepper, the totals and the Charge button. It changes the cart
 * only through `cart`; the sheets it leads to belong to the sell screen.
 */
import { useMemo, type Ref } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { features } from '../../core/app/features';
import type { Customer } from '../../core/db/records';
import { price } from '../../core/lib/format';
import { useStore } from '../../core/lib/observable';
import { useStoreInfo } from '../../core/store/storeInfo';
import { Button, EmptyState, Icon, IconButton, TouchReach, Txt, slop, slopFor } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import { amountDue, cart, cartStore, cartTotals } from '../cart';
import { allocationsByLine, customerLine, subtotalCaption, unsellableCaption } from '../cartPanel';
import { cartRefusals } from '../stockCheck';
import { CartRow, CartSeparator, MINUS } from './CartRow';
import { pricingRules } from '../pricingRules';
import { repeatLast } from '../repeatLast';
import { allergyMatch, allergyTerms } from '../rules';

const REMOVE_BUTTON = 32;
const AVATAR = 40;
const REFUSAL_GLYPH = 14;
const TOTAL_ROW_HEIGHT = 24;
/**
 * Reaches above and below the row but not sideways, the first argument being the horizontal reach.
 * It is worked out from TOTAL_ROW_HEIGHT, which is also the minimum height of styles.totalRow, so
 * the row and its touch area change together. The same value goes to hitSlop and to TouchReach and
 * has to stay the same in both.
 */
const DISCOUNT_REACH = slop(0, slopFor(TOTAL_ROW_HEIGHT));
const GRAND_AMOUNT = { fontSize: 28, lineHeight: 34 } as const;
const ALERT_GLYPH = 18;

/**
 * Shows nothing when both fields are null, empty or only spaces, so a customer without medical
 * notes gets no red box. Otherwise a line appears for each field that has text: allergies of two
 * spaces with conditions of "Asthma" give the conditions line alone. Allergies come first and in
 * the stronger style. Long text is cut after two lines.
 */
export function MedicalAlert({ customer }: { customer: Customer }) {
  const allergies = (customer.allergies ?? '').trim();
  const conditions = (customer.chronic_conditions ?? '').trim();
  if (allergies === '' && conditions === '') return null;
  return (
    <View role="alert" style={styles.medical}>
      <Icon name="heart-pulse" size={ALERT_GLYPH} color={colors.danger} />
      <View style={styles.fill}>
        {allergies !== '' ? (
          <Txt variant="bodyStrong" color={colors.danger} numberOfLines={2}>
            Allergies: {allergies}
          </Txt>
        ) : null}
        {conditions !== '' ? (
          <Txt variant="caption" numberOfLines={2}>
            Conditions: {conditions}
          </Txt>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Reads the cart store itself and takes only the press handler, so a change of customer or
 * exchange reaches it without new props. It is the header of the cart list and scrolls away with
 * the lines, while the totals stay in place. Labels and the medical alert need a customer; the
 * exchange strip depends on the exchange alone, so it also shows for a sale without a customer.
 */
function CustomerBox({ onCustomer }: { onCustomer: () => void }) {
  const current = useStore(cartStore);
  // The label hook and its component come from the feature registry, so features have to be
  // registered before this renders. The hook runs on every render, even with no customer: moving
  // it under a condition would break React's rule that hooks run in the same order each time.
  const { useLabels, CustomerLabels } = features().records;
  const labels = useLabels();
  const who = customerLine(current);
  const { customer } = current;
  return (
    <View style={styles.head}>
      <Pressable
        onPress={onCustomer}
        role="button"
        aria-label={`Customer: ${who.title}`}
        style={({ pressed }) => [styles.customer, pressed ? styles.customerPressed : null]}
      >
        <View style={styles.avatar}>
          <Icon name={who.icon} size={20} color={colors.primary} />
        </View>
        <View style={styles.fill}>
          <Txt variant="bodyStrong" numberOfLines={1}>
            {who.title}
          </Txt>
          <Txt variant="caption" color={who.tone === 'danger' ? colors.danger : colors.textMuted} numberOfLines={1}>
            {who.caption}
          </Txt>
        </View>
        <Icon name="chevron-right" size={18} color={colors.textFaint} />
      </Pressable>
      {customer && (customer.labels ?? []).length > 0 ? <CustomerLabels ids={customer.labels ?? []} byId={labels.byId} /> : null}
      {customer ? <MedicalAlert customer={customer} /> : null}
      {current.exchange ? (
        <View style={styles.exchange}>
          <Icon name="repeat" size={20} color={colors.primary} />
          <View style={styles.fill}>
            <Txt variant="bodyStrong" color={colors.primary} numberOfLines={1}>
              Exchange for {current.exchange.invoice.invoice_number}
            </Txt>
            <Txt variant="caption" color={colors.textMuted}>
              Returned items worth {price(current.exchange.plan.amount)} · add what the customer takes
            </Txt>
          </View>
          <IconButton icon="x" label="Cancel exchange" size={REMOVE_BUTTON} onPress={() => cart.clear()} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Repeating the last purchase is offered only with a customer chosen and no exchange under way. An
 * empty cart during an exchange still shows the message, but without the button.
 */
function EmptyCart() {
  const { customer, exchange } = useStore(cartStore);
  return (
    <EmptyState
      icon="shopping-cart"
      title="Cart is empty"
      message="Search or scan a medicine to start a sale."
      action={customer && !exchange ? <Button tone="soft" icon="history" title="Repeat last purchase" onPress={repeatLast} /> : null}
    />
  );
}

/**
 * A given color paints the label and the amount alike; without one the label is muted and the
 * amount takes the normal text color. The caption sits inside the label's text element, so the two
 * share one line and are cut together before the amount is pushed out.
 */
function TotalRow({ label, value, color, caption }: { label: string; value: string; color?: string; caption?: string }) {
  return (
    <View style={styles.totalRow}>
      <Txt color={color ?? colors.textMuted} numberOfLines={1} style={styles.fill}>
        {label}
        {caption ? (
          <Txt variant="caption" color={colors.textMuted}>
            {caption}
          </Txt>
        ) : null}
      </Txt>
      <Txt color={color ?? colors.text}>{value}</Txt>
    </View>
  );
}

/**
 * The panel reports presses and leaves it to its owner to open something. onEdit receives the
 * line's key, the same key the rows pass to cart.update and cart.remove.
 */
export interface CartPanelProps {
  onCheckout: () => void;
  onCustomer: () => void;
  onDiscount: () => void;
  onEdit: (key: string) => void;
  /** Where a skip from the search field brings keyboard focus. */
  chargeRef?: Ref<View>;
}

/**
 * Takes the cart and the store profile, prices them once, and hands the result to the rows, the
 * totals and the warnings, so the amounts on screen come from one set of rules. The list takes the
 * free height and the totals block stays below it. Refusals and lines that cannot be sold are
 * shown as warnings here; Charge itself is disabled only while the cart has no lines.
 */
export function CartPanel({ onCheckout, onCustomer, onDiscount, onEdit, chargeRef }: CartPanelProps) {
  const current = useStore(cartStore);
  const { store } = useStoreInfo();
  const can = useCan();
  const canDiscount = can('sales.discount');
  // Priced once per change of the cart or of the store's profile, which holds the rules pricing
  // reads; every row takes its allocations from here.
  const { rules, totals, due, byLine, refusals } = useMemo(() => {
    const rules = pricingRules(store);
    // This one pricing feeds the totals, the allocations by line and the refusals. Pricing again
    // for one of them could let a row disagree with the total below it.
    const priced = cartTotals(current, rules);
    // What the sale writer would refuse is told here, before the money is taken.
    const refusals = cartRefusals(current.lines, priced, rules, !!store && store.allow_negative_stock !== true);
    return { rules, totals: priced, due: amountDue(current, rules), byLine: allocationsByLine(priced), refusals };
  }, [current, store]);
  // Depends on the customer alone, so changing a quantity does not work the terms out again. Each
  // row then matches its own product against this one list.
  const terms = useMemo(() => allergyTerms(current.customer), [current.customer]);
  const { lines, exchange } = current;
  // Line discounts and the invoice discount are shown as one figure: 5.00 on lines and 10.00 on
  // the invoice read as 15.00. The row appears when this is above zero or when the user may give
  // discounts. A user without that right still sees the amount but cannot press it.
  const discounts = totals.itemDiscounts + totals.invoiceDiscount;
  // A line whose key is missing from byLine got no priced allocations. Its row receives an empty
  // list, and it is counted here for the caption above the total: three lines with two keys
  // present give 1.
  const unsellable = lines.filter((l) => !byLine.has(l.key)).length;
  // filter(Boolean) drops the nulls, and an empty reference counts as none. Delivery later with
  // reference A12 reads "Deliver later · Ref A12"; with neither, the list is empty and its text is
  // not drawn.
  const notes = [current.deliveryLater ? 'Deliver later' : null, current.reference ? `Ref ${current.reference}` : null].filter(Boolean);
  const unsold = unsellableCaption(unsellable);

  // extraData makes the list redraw its rows when the refusals change while the lines stay the
  // same, as after a change of the store's profile. Taps are "handled" so that a press on a
  // stepper works at once while the keyboard is open, instead of just closing it. The content
  // grows to the full height only when there are no lines. In an exchange the large amount is what
  // remains after the returned goods, not the sale's total.
  return (
    <View style={styles.fill}>
      <FlatList
        data={lines}
        keyExtractor={(l) => l.key}
        extraData={refusals}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
        contentContainerStyle={lines.length === 0 ? styles.grow : null}
        ListHeaderComponent={<CustomerBox onCustomer={onCustomer} />}
        ListEmptyComponent={<EmptyCart />}
        ItemSeparatorComponent={CartSeparator}
        renderItem={({ item }) => (
          <CartRow
            line={item}
            allergy={allergyMatch(terms, item.product)}
            onEdit={() => onEdit(item.key)}
            allocations={byLine.get(item.key) ?? []}
            rules={rules}
            refusal={refusals.get(item.key) ?? null}
          />
        )}
      />
      <View style={styles.totals}>
        <TotalRow label="Subtotal" caption={subtotalCaption(lines)} value={price(totals.subtotal)} />
        {discounts > 0 || canDiscount ? (
          <Pressable
            onPress={canDiscount ? onDiscount : undefined}
            disabled={!canDiscount}
            role={canDiscount ? 'button' : undefined}
            hitSlop={DISCOUNT_REACH}
            style={styles.discount}
          >
            {canDiscount ? <TouchReach reach={DISCOUNT_REACH} /> : null}
            <View style={styles.totalRow}>
              <Txt color={canDiscount ? colors.primary : colors.textMuted} style={styles.fill}>
                {discounts > 0 ? 'Discount' : '+ Add discount'}
              </Txt>
              {discounts > 0 ? (
                <Txt color={colors.primary}>
                  {MINUS}
                  {price(discounts)}
                </Txt>
              ) : null}
            </View>
          </Pressable>
        ) : null}
        {totals.tax > 0 ? <TotalRow label="Tax" value={price(totals.tax)} /> : null}
        {totals.shipping > 0 ? <TotalRow label="Shipping" value={price(totals.shipping)} /> : null}
        {exchange ? <TotalRow label="Returned items" value={`${MINUS}${price(due.credit)}`} color={colors.primary} /> : null}
        {notes.length > 0 ? (
          <Txt variant="caption" color={colors.textMuted}>
            {notes.join(' · ')}
          </Txt>
        ) : null}
        {unsold ? (
          <Txt variant="caption" color={colors.danger} style={styles.bold}>
            {unsold}
          </Txt>
        ) : null}
        {refusals.size > 0 ? (
          <View role="alert" style={styles.refusals}>
            {[...refusals.values()].map((refusal) => (
              <View key={refusal} style={styles.refusal}>
                <Icon name="circle-alert" size={REFUSAL_GLYPH} color={colors.danger} />
                <Txt variant="caption" color={colors.danger} style={[styles.bold, styles.fill]}>
                  {refusal}
                </Txt>
              </View>
            ))}
          </View>
        ) : null}
        <View style={styles.grand}>
          <Txt variant="bodyStrong" style={styles.fill}>
            {exchange ? 'To pay' : 'Total'}
          </Txt>
          <Txt variant="amount" style={GRAND_AMOUNT}>
            {price(exchange ? due.due : totals.total)}
          </Txt>
        </View>
        <Button
          ref={chargeRef}
          size="lg"
          icon="banknote"
          title={lines.length > 0 && exchange ? 'Complete exchange' : 'Charge'}
          disabled={lines.length === 0}
          onPress={onCheckout}
        />
      </View>
    </View>
  );
}

/**
 * In fill, minWidth 0 lets long text shrink and be cut instead of pushing the icon or amount
 * beside it off the row. The avatar's radius is half its side, 20 for 40, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  grow: { flexGrow: 1 },
  bold: { fontWeight: '700' },
  head: { padding: space.lg, paddingBottom: space.sm, gap: space.sm },
  customer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.sunken,
  },
  customerPressed: { backgroundColor: colors.line },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  medical: {
    flexDirection: 'row',
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: colors.dangerSoft,
  },
  exchange: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.primarySoft,
  },
  totals: { borderTopWidth: 1, borderTopColor: colors.line, padding: space.lg, gap: space.xs, backgroundColor: colors.surface },
  totalRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, minHeight: TOTAL_ROW_HEIGHT },
  // Above the rows around it, into which its touch area reaches.
  discount: { zIndex: 1 },
  refusals: { gap: space.xs, padding: space.sm, borderRadius: radius.md, backgroundColor: colors.dangerSoft },
  refusal: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xs },
  grand: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs, marginBottom: space.sm },
});
