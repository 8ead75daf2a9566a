/**
 * The sheet in which the cashier edits one cart line: sell unit, quantity, batch, price and
 * discount, or removes the line. "Save" checks only the quantity and the full-pack rule; every
 * other rule is the sale writer's, at completion.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import type { Batch } from '../../core/db/records';
import { ONE_QTY, money, moneyStr, mulQtyMoney, qty, qtyLabel } from '../../core/lib/decimal';
import { amount, expiry, price } from '../../core/lib/format';
import { useStore } from '../../core/lib/observable';
import { Badge, Button, Field, Icon, IconButton, Row, Segmented, Sheet, Txt, notify } from '../../core/ui';
import { colors, font, radius, space } from '../../core/ui/theme';
import { cart, cartStore } from '../cart';
import { moneyEntry, qtyEntry } from '../entry';
import { baseQuantity, priceOverrideOf, quantityIn, stepQuantity, switchUnit } from '../lineEdit';
import { defaultPrice } from '../pricing';
import { pricingRules } from '../pricingRules';
import { bestUnit, looseSaleProblem, plural, quantityBreakdown, sellUnits, type SellUnitKey } from '../rules';
import { Chip } from './Chip';
import { choice } from './choice';

/**
 * Counted in the unit now chosen, so the chip 2 means two strips when selling by strip.
 */
const QUICK_QUANTITIES = [1, 2, 3, 5, 10] as const;
const STEP_BUTTON = 48;
const QUANTITY_FONT = 22;

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * lineKey is also the open flag: null shows nothing, and the parent must set it back to null in
 * onClose.
 */
export interface LineEditorProps {
  lineKey: string | null;
  onClose: () => void;
}

/**
 * The label joins title and caption, so a screen reader hears expiry and stock together with the
 * batch number. The red caption and the "Expired" badge are separate switches.
 */
function BatchChoice({
  title,
  caption,
  selected,
  danger = false,
  expired = false,
  onPress,
}: {
  title: string;
  caption: string;
  selected: boolean;
  danger?: boolean;
  expired?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      aria-label={`${title}, ${caption}`}
      style={[choice.row, selected ? choice.on : null]}
    >
      <View style={styles.fill}>
        <Txt variant="bodyStrong">{title}</Txt>
        <Txt variant="caption" color={danger ? colors.danger : colors.textMuted}>
          {caption}
        </Txt>
      </View>
      {expired ? <Badge label="Expired" tone="danger" /> : null}
      {selected ? <Icon name="circle-check" size={20} color={colors.primary} /> : null}
    </Pressable>
  );
}

/**
 * The fields are a draft in local state, and the cart changes only on Save or Remove. Every render
 * finds the line by key, works out unit, quantity and price from the draft, and draws from those
 * values.
 */
export function LineEditor({ lineKey, onClose }: LineEditorProps) {
  const current = useStore(cartStore);
  const can = useCan();
  // Looked up again on each render, so a line that leaves the cart while open makes the editor
  // render nothing.
  const line = lineKey === null ? undefined : current.lines.find((l) => l.key === lineKey);
  const [quantityText, setQuantityText] = useState('');
  const [unitKey, setUnitKey] = useState<SellUnitKey>('unit');
  const [priceText, setPriceText] = useState('');
  const [discountText, setDiscountText] = useState('');
  const [batchId, setBatchId] = useState<string | null>(null);

  // Filled once per line opened: a refresh of the line's records underneath keeps what is typed.
  useEffect(() => {
    // Reads the store directly because the effect depends on the key alone. Depending on the
    // subscribed cart would refill the fields, and lose typing, at each cart change.
    const found = cartStore.get().lines.find((l) => l.key === lineKey);
    if (!found) return;
    // Unit and text must come from the same choice: 20 tablets in strips of 10 give the strip and
    // "2", and mixing that "2" with tablets would sell 2 instead of 20.
    const unit = bestUnit(found.product, found.quantity);
    setUnitKey(unit.key);
    setQuantityText(quantityIn(found.quantity, unit));
    // Left blank without an override, so the default shows as the placeholder and follows the
    // batch chosen.
    setPriceText(found.priceOverride === null ? '' : moneyStr(found.priceOverride));
    setDiscountText(found.discount > 0 ? moneyStr(found.discount) : '');
    // Only the id is kept; the batch record is looked up in the line's present batches, so its
    // stock and price are current.
    setBatchId(found.batch?.id ?? null);
  }, [lineKey]);

  const rules = pricingRules();
  // Stands before the early return because hooks must run in the same order on every render, hence
  // its own check for a missing line.
  const derived = useMemo(() => {
    if (!line) return null;
    const { product } = line;
    // Batches without stock can't be chosen. If the pinned one has run out, the lookup below finds
    // nothing, Auto appears selected, and saving removes the pin.
    const offered = line.batches.filter((b) => qty(b.quantity) > 0);
    const chosen: Batch | null = offered.find((b) => b.id === batchId) ?? null;
    const units = sellUnits(product);
    // The key may not exist for this product, for instance on the first render after another line
    // was open. The first unit then stands in, so sellUnits must return at least one.
    const unit = units.find((u) => u.key === unitKey) ?? units[0]!;
    // The typed number turned into thousandths of the base unit: "2" with a strip of 10 gives
    // 20_000. Totals, checks and the saved line all use this value.
    const base = baseQuantity(quantityText, unit);
    const fallback = defaultPrice(product, chosen);
    // The price is per base unit whichever unit is sold, so 2 strips of 10 at 10.00 come to
    // 200.00.
    const unitPrice = priceText.trim() !== '' ? money(priceText) : fallback;
    // Only an explicit false forbids loose sale; a missing value allows it. A pack of one or less
    // has nothing to split. This drives the caption alone, while save asks looseSaleProblem.
    const wholePack = product.allow_loose_sale === false && qty(product.pack_size ?? '') > ONE_QTY;
    return { product, offered, chosen, units, unit, base, fallback, unitPrice, wholePack };
  }, [line, batchId, unitKey, quantityText, priceText]);

  // Must stay below every hook. It also narrows lineKey to a string for save and remove.
  if (!line || !derived || lineKey === null) return null;
  const { product, offered, chosen, units, unit, base, fallback, unitPrice, wholePack } = derived;
  const canPrice = can('sales.price_override');
  const canDiscount = can('sales.discount');

  // The text is converted with the old unit still in hand, then the key changes. "2" strips become
  // "20" tablets; an amount that doesn't fit the new unit starts at 1.
  const changeUnit = (key: SellUnitKey) => {
    const to = units.find((u) => u.key === key);
    if (!to) return;
    setQuantityText(switchUnit(quantityText, unit, to));
    setUnitKey(key);
  };

  const save = () => {
    // Zero and blank input stop here, before the pack rule, so the cashier gets one notice at a
    // time and the sheet stays open.
    if (base <= 0) {
      void notify('Enter a quantity above zero', 'error');
      return;
    }
    // Checked on the base quantity, so 1.5 strips of 10 are refused as 15 tablets while 2 strips
    // pass.
    const loose = looseSaleProblem(product, base);
    if (loose) {
      void notify(loose, 'error');
      return;
    }
    // All four values go in together. The override is judged against the whole batch list, as a
    // line may span batches with different prices; a blank price stores null and a blank discount
    // 0. Read-only fields are saved too: they still hold the values loaded at opening, so an
    // override set earlier survives a cashier without price access.
    cart.update(lineKey, {
      quantity: base,
      batch: chosen,
      priceOverride: priceOverrideOf(priceText, product, line.batches, chosen, base, rules),
      discount: discountText.trim() !== '' ? money(discountText) : 0,
    });
    onClose();
  };

  const remove = () => {
    cart.remove(lineKey);
    onClose();
  };

  const unitName = unit.name;
  const footer = (
    <Row>
      <Button tone="danger" icon="trash-2" title="Remove" onPress={remove} />
      <Button icon="check" title="Save" flex onPress={save} />
    </Row>
  );

  return (
    <Sheet visible onClose={onClose} title={`${product.name} ${product.strength ?? ''}`.trim()} footer={footer}>
      {units.length > 1 ? (
        <View style={styles.block}>
          <Txt variant="caption" color={colors.textMuted} style={styles.caps}>
            SELL BY
          </Txt>
          <Segmented
            options={units.map((u) => ({
              value: u.key,
              label: u.key === 'unit' ? capitalise(u.name) : `${capitalise(u.name)} (${qtyLabel(u.size)})`,
            }))}
            value={unit.key}
            onChange={changeUnit}
          />
        </View>
      ) : null}
      <Row gap={space.md}>
        <IconButton
          icon="minus"
          label="Less"
          tone="soft"
          size={STEP_BUTTON}
          onPress={() => setQuantityText(stepQuantity(quantityText, -1))}
        />
        <Field
          label={`How many ${plural(unitName, 2)}`}
          keyboardType="decimal-pad"
          value={quantityText}
          onChangeText={(t) => setQuantityText((prev) => qtyEntry(t, prev))}
          autoFocus
          selectTextOnFocus
          containerStyle={styles.fill}
          style={styles.quantity}
        />
        <IconButton
          icon="plus"
          label="More"
          tone="soft"
          size={STEP_BUTTON}
          onPress={() => setQuantityText(stepQuantity(quantityText, 1))}
        />
      </Row>
      <View style={styles.chips}>
        {QUICK_QUANTITIES.map((n) => (
          <Chip
            key={n}
            label={`${n} ${plural(unitName, n)}`}
            selected={qty(quantityText) === n * ONE_QTY}
            onPress={() => setQuantityText(String(n))}
          />
        ))}
      </View>
      <View style={styles.summary}>
        <Txt variant="bodyStrong" style={styles.fill}>
          {base > 0 ? quantityBreakdown(product, base) : '—'}
        </Txt>
        <Txt variant="title" color={colors.primary}>
          {price(mulQtyMoney(base, unitPrice))}
        </Txt>
      </View>
      {unit.key !== 'unit' ? (
        <Txt variant="caption" color={colors.textMuted}>
          {`${qtyLabel(base)} ${plural(product.unit || 'unit', 2)} at ${price(unitPrice)} each`}
          {wholePack ? ` · sold by the full ${product.pack_unit || 'pack'} only` : ''}
        </Txt>
      ) : null}
      {product.rack_location ? <Txt variant="caption" color={colors.primary}>{`Shelf / rack: ${product.rack_location}`}</Txt> : null}
      <View style={styles.block} role="radiogroup" aria-label="Batch">
        <Txt variant="caption" color={colors.textMuted} style={styles.caps}>
          BATCH
        </Txt>
        <BatchChoice title="Auto (first expiry)" caption="Recommended" selected={chosen === null} onPress={() => setBatchId(null)} />
        {offered.map((b) => {
          // Compares date text, which sorts correctly only while both sides are year-month-day. A
          // batch that expires today doesn't count as expired, and one that has expired can still
          // be picked.
          const expired = b.expiry_date < rules.today;
          return (
            <BatchChoice
              key={b.id}
              title={b.batch_number || b.id}
              caption={`Exp ${expiry(b.expiry_date)} · ${qtyLabel(qty(b.quantity))} left`}
              danger={expired}
              expired={expired}
              selected={chosen?.id === b.id}
              onPress={() => setBatchId(b.id)}
            />
          );
        })}
      </View>
      <Row gap={space.md} style={styles.top}>
        <Field
          label="Price"
          keyboardType="decimal-pad"
          placeholder={amount(fallback)}
          value={priceText}
          editable={canPrice}
          onChangeText={(t) => setPriceText((prev) => moneyEntry(t, prev))}
          containerStyle={styles.fill}
        />
        <Field
          label="Discount (amount)"
          keyboardType="decimal-pad"
          placeholder="0.00"
          value={discountText}
          editable={canDiscount}
          onChangeText={(t) => setDiscountText((prev) => moneyEntry(t, prev))}
          containerStyle={styles.fill}
        />
      </Row>
      {!canPrice ? (
        <Txt variant="caption" color={colors.textMuted}>
          {`Price is fixed at ${price(fallback)}. Ask the owner for price-change access.`}
        </Txt>
      ) : null}
    </Sheet>
  );
}

/**
 * fill has minWidth 0 so long batch names and the two side-by-side fields can shrink within their
 * row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  top: { alignItems: 'flex-start' },
  block: { gap: space.sm },
  caps: { fontWeight: '700', letterSpacing: 0.8 },
  quantity: { ...font.title, fontSize: QUANTITY_FONT, textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.sunken,
  },
});
