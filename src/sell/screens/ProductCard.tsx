/**
 * One medicine in the sell screen's grid: a tap adds it, a long press offers other brands of the
 * same medicine, and while it is in the sale a pill with its quantity removes it again.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import type { Product } from '../../core/db/records';
import type { Qty } from '../../core/lib/decimal';
import { Badge, Icon, TouchReach, Txt, slop } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, radius, space } from '../../core/ui/theme';
import { cardFacts } from '../productCard';
import { pricingRules } from '../pricingRules';
import { productLabel } from '../rules';

/** A press held this long is a long press. */
export const LONG_PRESS_MS = 350;
/**
 * A least height, not a fixed one: a name on two lines or badges that wrap can still make the card
 * taller.
 */
const CARD_MIN_HEIGHT = 140;
const TAG_GLYPH = 12;
const PILL_GLYPH = 12;
/** The pill is a caption line high; it takes presses from the card's inset around it. */
const PILL_REACH = slop(space.sm, space.md);

/**
 * The label stays on one line and is cut when the room runs out; the text carries the `shrink`
 * style so that it gives way rather than the icon. The default tone has just an outline, while
 * `primary` also gets a fill.
 */
export function Tag({ icon, label, tone = 'neutral' }: { icon: GlyphName; label: string; tone?: 'neutral' | 'primary' }) {
  const primary = tone === 'primary';
  const ink = primary ? colors.primary : colors.textMuted;
  return (
    <View style={[styles.tag, primary ? styles.tagPrimary : styles.tagNeutral]}>
      <Icon name={icon} size={TAG_GLYPH} color={ink} />
      <Txt variant="caption" color={ink} numberOfLines={1} style={styles.shrink}>
        {label}
      </Txt>
    </View>
  );
}

/**
 * ProductCard draws this twice, once invisible in the card's own flow and once inside the real
 * remove button. Both copies need the same label and styles, or the room kept in the corner would
 * no longer match the pill that covers it.
 */
function PillContent({ label, ink }: { label: string; ink: string }) {
  return (
    <>
      <Txt variant="caption" color={ink} style={styles.pillText}>
        {label}
      </Txt>
      <Icon name="x" size={PILL_GLYPH} color={ink} />
    </>
  );
}

/**
 * The callbacks take no arguments, so the parent binds each one to its product. The card holds no
 * state and changes nothing itself: it reports presses and redraws from new props.
 */
export interface ProductCardProps {
  product: Product;
  /**
   * The quantity over all of the product's lines in the sale, with 0 for a product that is not in
   * it. `cardFacts` turns it into the pill's label, and a falsy label means no pill.
   */
  inCart: Qty;
  /**
   * Null when no expiry is known for the product, which is also the case until its batches have
   * been read.
   */
  nextExpiry: string | null;
  alertDays: number;
  /** The local date expiry is judged by; today's by default. */
  today?: string;
  /**
   * A request rather than an add: the sell screen may answer it with the alternatives sheet when
   * the product has no stock.
   */
  onPress: () => void;
  onLongPress: () => void;
  onRemove: () => void;
}

/**
 * The remove pill is a sibling of the card's main button and comes after it, so it lies on top and
 * takes the presses in that corner. While the pill shows, the schedule badge that shares the
 * corner is left out. Tags are keyed by their icon, so two tags of one card must not use the same
 * icon.
 */
export function ProductCard({ product, inCart, nextExpiry, alertDays, today, onPress, onLongPress, onRemove }: ProductCardProps) {
  // All wording and tones are decided in `cardFacts`; the markup below just places them. The
  // fallback date is read on each draw when the parent passes none.
  const facts = cardFacts(product, inCart, nextExpiry, alertDays, today ?? pricingRules().today);
  return (
    <View style={[styles.card, facts.inCart ? styles.inCart : null, facts.outOfStock ? styles.empty : null]}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        role="button"
        aria-label={`Add ${productLabel(product)}`}
        accessibilityHint="Long press for other brands of the same medicine"
        style={({ pressed }) => [styles.body, pressed ? styles.pressed : null]}
      >
        <View style={styles.top}>
          <View style={styles.titles}>
            <Txt variant="bodyStrong" numberOfLines={2}>
              {facts.name}
              {facts.strength ? <Txt color={colors.textMuted}>{` ${facts.strength}`}</Txt> : null}
            </Txt>
            <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
              {facts.caption}
            </Txt>
          </View>
          {facts.inCart ? (
            // Keeps the room of the pill drawn over this corner, which cannot sit inside the card's button.
            <View style={[styles.pill, styles.spacer]} aria-hidden importantForAccessibility="no-hide-descendants">
              <PillContent label={facts.inCart} ink={colors.onPrimary} />
            </View>
          ) : facts.schedule ? (
            <Badge label={facts.schedule} tone="danger" />
          ) : null}
        </View>
        {facts.tags.length > 0 ? (
          <View style={styles.wrap}>
            {facts.tags.map((t) => (
              <Tag key={t.icon} icon={t.icon} label={t.label} tone={t.tone} />
            ))}
          </View>
        ) : null}
        <View style={styles.foot}>
          <Txt numberOfLines={1}>
            <Txt variant="title" color={facts.outOfStock ? colors.textMuted : colors.primary}>
              {facts.price}
            </Txt>
            <Txt variant="caption" color={colors.textMuted}>
              {facts.priceCaption}
            </Txt>
          </Txt>
          <View style={styles.wrap}>
            <Badge label={facts.stock.label} tone={facts.stock.tone} />
            {facts.expiry ? <Badge label={facts.expiry} tone="danger" /> : null}
          </View>
        </View>
      </Pressable>
      {facts.inCart ? (
        <Pressable
          onPress={onRemove}
          role="button"
          aria-label={`Remove ${productLabel(product)} from the sale`}
          hitSlop={PILL_REACH}
          style={({ pressed }) => [styles.pill, styles.pillOver, { backgroundColor: pressed ? colors.danger : colors.primary }]}
        >
          <PillContent label={facts.inCart} ink={colors.onPrimary} />
          <TouchReach reach={PILL_REACH} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `pillOver` sits at `space.md` from the top and right, the same inset as the padding of `body`,
 * which puts the real pill exactly over its invisible copy; change both together. `inCart` and
 * `empty` set different properties, so a card can wear both. The auto margin of `foot` pushes the
 * price to the bottom, which lines prices up across cards of equal height.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    minHeight: CARD_MIN_HEIGHT,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.lg,
    overflow: 'hidden',
  },
  inCart: { borderWidth: 2, borderColor: colors.primary },
  empty: { backgroundColor: colors.background },
  body: { flex: 1, padding: space.md, gap: 6 },
  pressed: { backgroundColor: colors.primarySoft },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
  titles: { flex: 1, minWidth: 0 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  foot: { marginTop: 'auto', gap: 6 },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
    maxWidth: '100%',
  },
  tagNeutral: { borderColor: colors.line },
  tagPrimary: { borderColor: colors.primaryLine, backgroundColor: colors.primarySoft },
  shrink: { flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: { fontWeight: '700' },
  spacer: { opacity: 0 },
  pillOver: { position: 'absolute', top: space.md, right: space.md },
});
