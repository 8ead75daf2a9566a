/**
 * The checkout's blocks about the sale rather than its payment: the allergy alert, the
 * prescription and controlled-medicine fields, the referring doctor and the folding delivery,
 * shipping and reference section. Every field writes straight into the cart as it is typed.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import type { Doctor } from '../../core/db/records';
import { money, moneyStr } from '../../core/lib/decimal';
import { useStoreInfo } from '../../core/store/storeInfo';
import { Field, Icon, IconButton, SwitchRow, Txt } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import { cart, type Cart } from '../cart';
import { moneyEntry } from '../entry';
import { allergyMatch, allergyTerms } from '../rules';

/**
 * One cart line that matched, with the product's name and the customer's allergy term that it
 * matched.
 */
export interface AllergyHit {
  name: string;
  term: string;
}

/**
 * Goes through the lines in cart order and adds at most one hit for each, the term `allergyMatch`
 * returns. A product that sits on two lines therefore gives two hits, and a cart without a match
 * gives an empty array.
 */
export function allergyHits(value: Cart): AllergyHit[] {
  // Worked out once before the loop, since the terms depend on the customer and not on the line.
  const terms = allergyTerms(value.customer);
  const hits: AllergyHit[] = [];
  for (const l of value.lines) {
    const term = allergyMatch(terms, l.product);
    if (term) hits.push({ name: l.product.name, term });
  }
  return hits;
}

/** The details section starts unfolded when the cart already carries any of its fields. */
export const detailsOpenFor = (value: Cart): boolean => value.deliveryLater || value.shipping > 0 || value.reference !== '';

/** The shipping field's text for a fee: blank for none. */
export const shippingTextOf = (shipping: number): string => (shipping > 0 ? moneyStr(shipping) : '');

/**
 * Recomputed from the cart on each draw, so it follows changes of customer and lines without state
 * of its own. It warns but blocks nothing: completing the sale is left to the cashier.
 */
export function AllergyAlert({ value }: { value: Cart }) {
  const hits = allergyHits(value);
  // Without a hit no box is drawn, so the checkout keeps no empty gap. The rows below use their
  // index as key because the same name and term can occur twice.
  if (hits.length === 0) return null;
  return (
    <View style={[styles.box, styles.danger]} role="alert">
      <Icon name="triangle-alert" size={20} color={colors.danger} />
      <View style={styles.fill}>
        <Txt variant="bodyStrong" color={colors.danger}>{`Allergy alert for ${value.customer?.name ?? ''}`}</Txt>
        {hits.map((h, i) => (
          <Txt key={i} variant="caption" color={colors.text}>
            {`${h.name} may contain ${h.term}. Check with the customer before completing.`}
          </Txt>
        ))}
      </View>
    </View>
  );
}

/**
 * The shipping text and the fold state belong to the parent; the other fields read their value
 * straight from the cart passed in as `value`.
 */
export interface SaleDetailsProps {
  value: Cart;
  doctors: readonly Doctor[];
  /**
   * Kept beside the cart's numeric fee because a number cannot hold half-typed text. With "0"
   * typed the fee is 0, which `shippingTextOf` shows as blank, so a field fed from the cart would
   * wipe the digit.
   */
  shippingText: string;
  onShippingText: (text: string) => void;
  detailsOpen: boolean;
  onDetailsOpen: (open: boolean) => void;
  onPickDoctor: () => void;
}

/**
 * Shows up to four blocks: prescription or controlled fields, the referring doctor, the fold
 * header and the folded fields. Edits go out through `cart.set` and come back as a new `value`.
 */
export function SaleDetails({ value, doctors, shippingText, onShippingText, detailsOpen, onDetailsOpen, onPickDoctor }: SaleDetailsProps) {
  const { store } = useStoreInfo();
  const controlled = value.lines.some((l) => l.product.schedule === 'controlled');
  // Controlled wins over prescription: a cart with one medicine of each kind shows just the
  // controlled block, so the shared doctor and number fields appear once.
  const prescription = !controlled && value.lines.some((l) => l.product.schedule === 'prescription');

  // Built once and placed in whichever of the two blocks is drawn. Since `controlled` and
  // `prescription` cannot both be true, the element is not on the page twice.
  const prescriptionFields = (
    <View style={styles.pair}>
      <Field label="Doctor" value={value.doctorName} onChangeText={(t) => cart.set({ doctorName: t })} containerStyle={styles.fill} />
      <Field
        label="Prescription no."
        value={value.prescriptionNumber}
        onChangeText={(t) => cart.set({ prescriptionNumber: t })}
        containerStyle={styles.fill}
      />
    </View>
  );

  // `moneyEntry` gets both the new text and the text on show, and its result, not the raw input,
  // goes to the field and the cart alike. That keeps the fee charged equal to the fee displayed.
  const typeShipping = (t: string) => {
    const text = moneyEntry(t, shippingText);
    onShippingText(text);
    cart.set({ shipping: money(text) });
  };

  // Switching on fills in the store's default fee when the cart has none. With a default of 50, a
  // fee of 0 becomes 50, while a fee of 30 that was typed before stays 30.
  const deliverLater = (on: boolean) => {
    const fee = money(store?.default_shipping_fee ?? '');
    if (on && value.shipping === 0 && fee > 0) {
      // Flag and fee go into the cart in one call, so no draw sees a later delivery without its
      // fee. The text must be set as well, because the field shows the parent's text and not the
      // cart's number.
      cart.set({ deliveryLater: on, shipping: fee });
      onShippingText(moneyStr(fee));
    } else {
      // Reached when switching off too, which changes the flag alone and leaves the fee as it
      // stands.
      cart.set({ deliveryLater: on });
    }
  };

  // The doctor block also appears with an empty doctor list if the cart already has a doctor, so
  // that one can still be removed. Only an explicit `allow_delivery` of false hides the switch; a
  // store not yet loaded shows it. The customer's address is just a placeholder for the delivery
  // address and is not written into the cart here.
  return (
    <>
      {prescription ? (
        <View style={styles.block}>
          <View style={styles.line}>
            <Icon name="stethoscope" size={18} color={colors.primary} />
            <Txt variant="bodyStrong" color={colors.primary} style={styles.fill}>
              Prescription medicine: check the prescription (doctor optional)
            </Txt>
          </View>
          {prescriptionFields}
        </View>
      ) : null}
      {controlled ? (
        <View style={styles.block}>
          <Txt variant="bodyStrong" color={colors.danger}>
            Controlled medicine: prescription required
          </Txt>
          {prescriptionFields}
          <Field label="Patient (optional)" value={value.patientName} onChangeText={(t) => cart.set({ patientName: t })} />
        </View>
      ) : null}
      {doctors.length > 0 || value.doctor ? (
        <View style={[styles.box, styles.soft]}>
          <Pressable
            onPress={onPickDoctor}
            role="button"
            aria-label={value.doctor ? `Referred by ${value.doctor.name}` : 'Referred by a doctor?'}
            style={[styles.line, styles.fill]}
          >
            <Icon name="stethoscope" size={20} color={colors.primary} />
            <View style={styles.fill}>
              <Txt variant="bodyStrong" color={colors.primary}>
                {value.doctor ? `Referred by ${value.doctor.name}` : 'Referred by a doctor?'}
              </Txt>
              {value.doctor?.clinic ? (
                <Txt variant="caption" color={colors.textMuted}>
                  {value.doctor.clinic}
                </Txt>
              ) : null}
            </View>
            {value.doctor ? null : <Icon name="chevron-right" size={18} color={colors.primary} />}
          </Pressable>
          {value.doctor ? <IconButton icon="x" label="Remove doctor" size={32} onPress={() => cart.set({ doctor: null })} /> : null}
        </View>
      ) : null}
      <Pressable
        onPress={() => onDetailsOpen(!detailsOpen)}
        role="button"
        aria-label="Delivery, shipping & reference"
        aria-expanded={detailsOpen}
        style={styles.line}
      >
        <Icon name="truck" size={18} color={colors.primary} />
        <Txt variant="bodyStrong" color={colors.primary} style={styles.fill}>
          Delivery, shipping & reference
        </Txt>
        <Icon name={detailsOpen ? 'chevron-down' : 'chevron-right'} size={18} color={colors.primary} />
      </Pressable>
      {detailsOpen ? (
        <View style={styles.block}>
          {store?.allow_delivery !== false ? (
            <View style={styles.switch}>
              <SwitchRow
                title="Deliver later"
                subtitle="Saved as pending delivery; mark it delivered from the invoice"
                value={value.deliveryLater}
                onChange={deliverLater}
              />
            </View>
          ) : null}
          {value.deliveryLater ? (
            <Field
              label="Delivery address"
              icon="map-pin"
              placeholder={value.customer?.address?.trim() ? value.customer.address : 'House, street, area'}
              value={value.deliveryAddress}
              onChangeText={(t) => cart.set({ deliveryAddress: t })}
            />
          ) : null}
          <View style={styles.pair}>
            <Field
              label="Shipping fee"
              icon="truck"
              keyboardType="decimal-pad"
              placeholder="0.00"
              value={shippingText}
              onChangeText={typeShipping}
              containerStyle={styles.fill}
            />
            <Field
              label="Reference"
              icon="hash"
              placeholder="Order / PO no."
              value={value.reference}
              onChangeText={(t) => cart.set({ reference: t })}
              containerStyle={styles.fill}
            />
          </View>
        </View>
      ) : null}
    </>
  );
}

/**
 * `minWidth: 0` lets a flexible child become narrower than its content, so long names wrap or
 * shrink instead of pushing their neighbours out. The negative margin of `switch` lets that row
 * reach `space.lg` beyond the block on both sides.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  block: { gap: space.sm },
  pair: { flexDirection: 'row', gap: space.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.sm, minHeight: 44 },
  box: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.md, borderRadius: radius.md },
  danger: { backgroundColor: colors.dangerSoft, alignItems: 'flex-start' },
  soft: { backgroundColor: colors.primarySoft },
  switch: { marginHorizontal: -space.lg },
});
