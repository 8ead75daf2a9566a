/** Other brands of the same generic medicine that have stock, so a sale can go on when one is out of stock. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { alternativesFor } from '../../core/db/queries';
import type { Product } from '../../core/db/records';
import { money, qty, qtyLabel } from '../../core/lib/decimal';
import { price } from '../../core/lib/format';
import { Badge, Button, EmptyState, Icon, Loader, Sheet, Txt } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import { productLabel } from '../rules';

const INTRO_GLYPH = 18;
const PLUS_GLYPH = 20;

/**
 * Null, undefined and blank strengths all become the empty string, and " 500MG " becomes "500mg".
 * Units are not converted, so "0.5g" and "500mg" still count as different.
 */
const strengthKey = (s: string | null | undefined): string => (s ?? '').trim().toLowerCase();

/** Whether a row shows the strength badge: the strengths differ once trimmed and lower-cased. */
export function otherStrength(alternative: Product, asked: Product): boolean {
  // Two products without a strength compare as equal, while one with and one without compare as
  // different.
  return strengthKey(alternative.strength) !== strengthKey(asked.strength);
}

export interface AlternativesSheetProps {
  /**
   * Null keeps the sheet closed. The object's identity matters: a new object for the same product
   * starts a new read.
   */
  product: Product | null;
  onClose: () => void;
  /**
   * Receives the chosen alternative, or the asked product itself when "anyway" is pressed; onClose
   * follows in both cases.
   */
  onAdd: (product: Product) => void;
  /**
   * Matters when the product is out of stock; with stock on hand the "anyway" button shows
   * regardless.
   */
  allowOriginal: boolean;
}

function introText(product: Product): string {
  if (!product.generic_name) return 'This medicine has no generic name. Add it in the web dashboard to see alternatives.';
  // The leading space belongs to the strength, so a product without one reads "(Paracetamol)" with
  // no gap before the bracket.
  const strength = product.strength ? ` ${product.strength}` : '';
  return `Same medicine (${product.generic_name}${strength}) from other brands in stock:`;
}

/**
 * Empty strings are turned into null so that one filter drops every missing part and no stray
 * separator remains. The stock part is unconditional, so the caption cannot end up empty.
 */
function AlternativeRow({ alternative, asked, onPress }: { alternative: Product; asked: Product; onPress: () => void }) {
  // The form and the unit its price is per, so a tablet is not taken for an injection at a tablet's price.
  const caption = [
    alternative.dosage_form || null,
    alternative.manufacturer_name || null,
    alternative.rack_location ? `Rack ${alternative.rack_location}` : null,
    `${qtyLabel(qty(alternative.stock_quantity))} in stock`,
    alternative.unit ? `price per ${alternative.unit}` : null,
  ]
    .filter((part) => part !== null)
    .join(' · ');
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={`Add ${productLabel(alternative)}`}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.fill}>
        <Txt variant="bodyStrong" numberOfLines={2}>
          {alternative.strength ? `${alternative.name} ${alternative.strength}` : alternative.name}
        </Txt>
        <Txt variant="caption" color={colors.textMuted}>
          {caption}
        </Txt>
        {otherStrength(alternative, asked) ? <Badge label={alternative.strength || 'Other strength'} tone="danger" /> : null}
      </View>
      <Txt variant="bodyStrong" color={colors.primary}>
        {price(money(alternative.sale_price))}
      </Txt>
      <Icon name="plus" size={PLUS_GLYPH} color={colors.primary} />
    </Pressable>
  );
}

export function AlternativesSheet({ product, onClose, onAdd, allowOriginal }: AlternativesSheetProps) {
  // Keeps the answer together with the product it was asked for, so that the render can tell
  // whether it still applies. Null means no answer yet.
  const [found, setFound] = useState<{ for: Product; list: Product[] } | null>(null);

  useEffect(() => {
    if (!product) return;
    // Each run of the effect has its own flag. Its cleanup clears the flag, so an answer arriving
    // after a product change or an unmount is dropped.
    let current = true;
    // The second handler turns a failed read into an empty list; without it the loader would stay
    // up for good.
    alternativesFor(product).then(
      (list) => current && setFound({ for: product, list }),
      () => current && setFound({ for: product, list: [] }),
    );
    return () => {
      current = false;
      // Opened again for the same product, the sheet loads afresh rather than offer the old list.
      setFound(null);
    };
  }, [product]);

  // Placed after the hooks, because React needs the same hooks to run on each render, whether the
  // sheet is open or closed.
  if (!product) return null;
  // Stock below zero counts as out of stock too.
  const outOfStock = qty(product.stock_quantity) <= 0;
  // An answer counts only for the product it was asked for; until then the sheet is loading.
  const list = found && found.for === product ? found.list : null;
  // The add comes before the close, so the parent has the product before it is told to take the
  // sheet away.
  const pick = (p: Product) => {
    onAdd(p);
    onClose();
  };
  // Null shows the loader, an empty list the empty state, and anything else the rows. An empty
  // list for a product without a generic name adds nothing, since the intro already says why there
  // are no alternatives.
  return (
    <Sheet
      visible
      onClose={onClose}
      title={outOfStock ? `${product.name} is out of stock` : `Alternatives to ${product.name}`}
      footer={
        allowOriginal || !outOfStock ? (
          <Button tone="outline" icon="plus" title={`Add ${product.name} anyway`} onPress={() => pick(product)} />
        ) : undefined
      }
    >
      <View style={styles.intro}>
        <Icon name="replace" size={INTRO_GLYPH} color={colors.primary} />
        <Txt color={colors.textMuted} style={styles.fill}>
          {introText(product)}
        </Txt>
      </View>
      {list === null ? (
        <Loader size="large" />
      ) : list.length === 0 ? (
        product.generic_name ? (
          <EmptyState icon="package" title="No alternative in stock" message="No other brand of this medicine has stock right now." />
        ) : null
      ) : (
        <View style={styles.list}>
          {list.map((alternative) => (
            <AlternativeRow key={alternative.id} alternative={alternative} asked={product} onPress={() => pick(alternative)} />
          ))}
        </View>
      )}
    </Sheet>
  );
}

/**
 * In fill, minWidth 0 lets the text column shrink, so a long name wraps instead of pushing the
 * price and the plus icon out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0, gap: 2 },
  intro: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
  list: { gap: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
  },
  pressed: { backgroundColor: colors.primarySoft },
});
