/**
 * One line of the sale in the cart panel: what it is and what it costs, what the sale writer
 * would refuse about its stock, bigger units to add, an allergy warning, and its stepper.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { qtyLabel } from '../../core/lib/decimal';
import { expiry, price } from '../../core/lib/format';
import { Icon, IconButton, TouchReach, Txt, slop, slopFor } from '../../core/ui';
import { colors, font, radius, space } from '../../core/ui/theme';
import { cart } from '../cart';
import { rowFacts } from '../cartPanel';
import type { PricedLine, PricingRules } from '../pricing';
import { productLabel, quantityBreakdown } from '../rules';
import type { CartLine } from '../saleTypes';

/** The Unicode minus, not the hyphen. */
export const MINUS = '\u2212';
const STEP_BUTTON = 36;
const REMOVE_BUTTON = 32;
/** Icon buttons take presses 6 past their edges; "+" and the remove button stay 8 apart beyond that. */
const ICON_REACH = 6;
const REMOVE_GAP = 2 * ICON_REACH + space.sm;
const ROW_GLYPH = 14;
/** The name and caption are less than a touch high on a one-line name; the row's insets have the room. */
const EDIT_REACH = slop(0, space.sm);
/** A caption line and its insets. */
const CHIP_HEIGHT = 20;
const CHIP_REACH = slop(space.xs, slopFor(CHIP_HEIGHT));
/** The quantity between the steppers: as wide as a stepper, a line of text high. */
const QUANTITY_WIDTH = 36;
const QUANTITY_REACH = slop(slopFor(QUANTITY_WIDTH), slopFor(font.bodyStrong.lineHeight));

export function CartSeparator() {
  return <View style={styles.separator} />;
}

export interface CartRowProps {
  line: CartLine;
  allergy: string | null;
  onEdit: () => void;
  /** The line's priced allocations. */
  allocations: readonly PricedLine[];
  rules: PricingRules;
  /** What the sale writer would refuse about this line's stock or expiry, in its words. */
  refusal: string | null;
}

export function CartRow({ line, allergy, onEdit, allocations, rules, refusal }: CartRowProps) {
  const { product, quantity } = line;
  const facts = rowFacts(line, allocations, rules);
  const name = product.strength ? `${product.name} ${product.strength}` : product.name;
  const label = productLabel(product);
  const caption = [
    price(facts.unitPrice),
    line.discount > 0 ? `${MINUS}${price(line.discount)}` : null,
    facts.shownExpiry ? `${facts.expired ? 'Expired' : 'Exp'} ${expiry(facts.shownExpiry)}` : null,
    product.rack_location || null,
    facts.short ? `only ${qtyLabel(facts.available)} left` : null,
  ]
    .filter((part) => part !== null)
    .join(' · ');
  const warning = refusal ?? facts.unsellable;
  const atLowest = quantity <= facts.step;
  return (
    <View style={[styles.row, allergy ? styles.allergic : null]}>
      <View style={styles.fill}>
        <Pressable onPress={onEdit} role="button" aria-label={`Edit ${label}`} hitSlop={EDIT_REACH}>
          <TouchReach reach={EDIT_REACH} />
          {/* The whole name wraps: a cut one could be the wrong strength or brand. */}
          <Txt variant="bodyStrong">{name}</Txt>
          <Txt variant="caption" color={facts.short || facts.expired || warning ? colors.danger : colors.textMuted}>
            {caption}
          </Txt>
        </Pressable>
        {warning ? (
          <View style={styles.warning}>
            <Icon name="circle-alert" size={ROW_GLYPH} color={colors.danger} />
            <Txt variant="caption" color={colors.danger} style={[styles.bold, styles.fill]}>
              {warning}
            </Txt>
          </View>
        ) : null}
        {facts.biggerUnits.length > 0 ? (
          <View style={styles.units}>
            <Txt variant="caption" style={styles.bold}>
              {quantityBreakdown(product, quantity)}
            </Txt>
            {facts.biggerUnits.map((unit) => (
              <Pressable
                key={unit.key}
                onPress={() => cart.update(line.key, { quantity: quantity + unit.size })}
                role="button"
                aria-label={`Add one ${unit.name}`}
                hitSlop={CHIP_REACH}
                style={({ pressed }) => [styles.chip, pressed ? styles.chipPressed : null]}
              >
                <Txt variant="caption" color={colors.primary} style={styles.bold}>
                  +{unit.name}
                </Txt>
                <TouchReach reach={CHIP_REACH} />
              </Pressable>
            ))}
          </View>
        ) : null}
        {allergy ? (
          <View style={styles.warning}>
            <Icon name="triangle-alert" size={ROW_GLYPH} color={colors.danger} />
            <Txt variant="caption" color={colors.danger} numberOfLines={1} style={styles.bold}>
              Allergy: {allergy}
            </Txt>
          </View>
        ) : null}
      </View>
      {/* The line's amount stands at the row's right edge, in line with the totals below. */}
      <View style={styles.controls}>
        <View style={styles.buttons}>
          <View style={styles.stepper}>
            {atLowest ? (
              <IconButton icon="trash-2" label="Remove" color={colors.danger} size={STEP_BUTTON} onPress={() => cart.remove(line.key)} />
            ) : (
              <IconButton
                icon="minus"
                label="Less"
                size={STEP_BUTTON}
                onPress={() => cart.update(line.key, { quantity: quantity - facts.step })}
              />
            )}
            <Pressable onPress={onEdit} role="button" aria-label="Change quantity" hitSlop={QUANTITY_REACH} style={styles.quantity}>
              <Txt variant="bodyStrong" numberOfLines={1}>
                {qtyLabel(quantity)}
              </Txt>
              <TouchReach reach={QUANTITY_REACH} />
            </Pressable>
            <IconButton
              icon="plus"
              label="More"
              size={STEP_BUTTON}
              onPress={() => cart.update(line.key, { quantity: quantity + facts.step })}
            />
          </View>
          <IconButton
            icon="x"
            label={`Remove ${label} from the sale`}
            color={colors.danger}
            size={REMOVE_BUTTON}
            onPress={() => cart.remove(line.key)}
          />
        </View>
        <Txt variant="caption" color={colors.textMuted} numberOfLines={1} style={styles.amount}>
          {price(facts.amount)}
        </Txt>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  bold: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm, paddingHorizontal: space.lg, paddingVertical: space.md },
  allergic: { backgroundColor: colors.dangerSoft },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 4, marginTop: 2 },
  units: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm, marginTop: space.sm },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.primaryLine,
    backgroundColor: colors.primarySoft,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
  },
  chipPressed: { backgroundColor: colors.primaryLine },
  controls: { alignItems: 'flex-end', gap: 2 },
  // Above the amount under them, which would take the presses their touch areas reach for.
  buttons: { flexDirection: 'row', alignItems: 'center', gap: REMOVE_GAP, zIndex: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.sunken, borderRadius: radius.pill },
  quantity: { minWidth: QUANTITY_WIDTH, alignItems: 'center', paddingHorizontal: 2 },
  amount: { textAlign: 'right' },
  separator: { height: 1, backgroundColor: colors.line, marginHorizontal: space.lg },
});
