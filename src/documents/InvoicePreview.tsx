/**
 * The invoice on screen as it prints: the layout model drawn on a white paper card, a narrow
 * receipt for "thermal" and a sheet for A5 and A4. A pure view of its properties.
 */
import { memo, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, type TextStyle } from 'react-native';
import type { Invoice, StoreProfile } from '../core/db/records';
import { Txt } from '../core/ui';
import { colors, space } from '../core/ui/theme';
import { APP_CTA, AUTOMATED_INVOICE, POWERED_BY, SECOND_COLUMN_LABELS, field, invoiceLayout, storeLines, type LayoutRow } from './layout';
import { invoiceFormat } from './printing';

/**
 * A5 and A4 share one arrangement and differ only in the sizes from `LOOKS`; a receipt is arranged
 * differently.
 */
type Look = 'thermal' | 'sheet';

interface FormatLook {
  maxWidth: number;
  logo: { width: number; height: number };
}

/**
 * `maxWidth` serves twice: it caps the paper, and it is the width `FitWidth` lays the paper out at
 * before shrinking it. Both uses must read the same entry, or the scale would not match the paper.
 */
const LOOKS: Readonly<Record<'thermal' | 'a5' | 'a4', FormatLook>> = {
  thermal: { maxWidth: 320, logo: { width: 150, height: 60 } },
  a5: { maxWidth: 480, logo: { width: 120, height: 56 } },
  a4: { maxWidth: 600, logo: { width: 120, height: 56 } },
};

/**
 * Fixed column widths line up the head with every item row, since each row is laid out on its own.
 * The name gets what is left: an A5 sheet has 480 - 32 padding - 2 border = 446, and with a
 * discount column the others take 18 + 44 + 3 × 70 = 272 plus 5 gaps of 4, leaving 154 for the
 * name.
 */
const COL_POS = 18;
const COL_QTY = 44;
const COL_MONEY = 70;
/**
 * A longer customer value is cut off after this many lines.
 */
const INFO_VALUE_LINES = 3;
const MONO: TextStyle = { fontFamily: 'monospace' };

/**
 * `format` is any string and is narrowed by `invoiceFormat` before use. `logo` is the bare base64
 * of a PNG, without the `data:` prefix, which is added when it is drawn; null or an empty string
 * draws no logo.
 */
export interface InvoicePreviewProps {
  invoice: Invoice;
  store: StoreProfile;
  logo: string | null;
  format: string;
}

/** A label on the left and its value on the right. */
export function Line({
  label,
  value,
  big = false,
  danger = false,
  mono = false,
}: LayoutRow & { big?: boolean; danger?: boolean; mono?: boolean }) {
  // `danger` colours the label and the value alike, while `big` changes size and weight only.
  const style = [big ? styles.big : styles.small, mono ? MONO : null];
  const color = danger ? colors.danger : colors.text;
  return (
    <View style={styles.line}>
      <Txt style={[style, styles.lineLabel]} color={color}>
        {label}
      </Txt>
      <Txt style={[style, styles.lineValue]} color={color}>
        {value}
      </Txt>
    </View>
  );
}

/** A column of customer-information rows. */
export function Info({ rows, mono = false, testID }: { rows: readonly LayoutRow[]; mono?: boolean; testID?: string }) {
  // Rows are keyed by label, so a label may appear only once in a column.
  return (
    <View style={styles.infoColumn} testID={testID}>
      {rows.map((row) => (
        <View key={row.label} style={styles.infoRow}>
          <Txt style={[styles.small, mono ? MONO : null]} color={colors.textMuted}>{`${row.label}:`}</Txt>
          <Txt style={[styles.small, styles.infoValue, mono ? MONO : null]} numberOfLines={INFO_VALUE_LINES}>
            {row.value}
          </Txt>
        </View>
      ))}
    </View>
  );
}

/** A thin dashed grey rule, or with `double` a thicker solid dark one. */
export function Rule({ double = false }: { double?: boolean }) {
  return <View style={double ? styles.double : styles.dashed} />;
}

/**
 * The names are the keys of the `columns` styles; a new column needs an entry in both.
 */
type Column = 'pos' | 'qty' | 'money' | 'grow';

/** One text per cell, sized by its column: a receipt has many rows, each a box fewer to draw. */
function Cell({ column, right = false, children, style }: { column: Column; right?: boolean; children: ReactNode; style?: TextStyle[] }) {
  // The caller's styles come last, so a head cell's 11-point `headText` replaces the 13 of `small`
  // but keeps its line height of 18, which `headText` does not set.
  return <Txt style={[styles.small, columns[column], right ? styles.right : null, ...(style ?? [])]}>{children}</Txt>;
}

/**
 * The paper at its own width, drawn smaller where the room is narrower, as a page is shown
 * whole: squeezed into a phone, a sheet's columns would leave its item names a letter a line.
 */
function FitWidth({ width, children }: { width: number; children: ReactNode }) {
  // The width on offer, null until the first layout. Until then the scale is 1 and the paper
  // simply fills the box.
  const [room, setRoom] = useState<number | null>(null);
  // The paper's height as laid out, before scaling: a transform changes what is drawn but not the
  // layout size reported.
  const [height, setHeight] = useState(0);
  // The scale only ever shrinks. An A4 paper of 600 in a room of 360 gets 0.6, and if it is 800
  // high the outer box is set to 480; without that the box would keep the full 800 and leave a gap
  // below. The room is measured on the outer box, which is always as wide as its parent, so
  // scaling the paper cannot change the measurement and start a loop.
  const scale = room !== null && room < width ? room / width : 1;
  return (
    <View
      style={[styles.fit, scale < 1 ? { height: height * scale } : null]}
      // Out of sight it has no width: the paper keeps its own until it is shown.
      onLayout={(e) => e.nativeEvent.layout.width > 0 && setRoom(e.nativeEvent.layout.width)}
    >
      <View
        style={scale < 1 ? { width, transform: [{ scale }], transformOrigin: 'top left' } : styles.fitWhole}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * `memo` compares the four properties by identity, so a changed invoice or store must arrive as a
 * new object; one edited in place would leave the old drawing on screen. The width is looked up
 * here because `FitWidth` needs it before the paper is drawn.
 */
export const InvoicePreview = memo(function InvoicePreview(props: InvoicePreviewProps) {
  return (
    <FitWidth width={LOOKS[invoiceFormat(props.format)].maxWidth}>
      <Paper {...props} />
    </FitWidth>
  );
});

/**
 * Takes its figures and rows from `invoiceLayout` and decides only where they go. The blocks run
 * in print order: store, badge and number, customer rows, items, totals, closing notes.
 */
function Paper({ invoice, store, logo, format }: InvoicePreviewProps) {
  const f = invoiceFormat(format);
  const look: Look = f === 'thermal' ? 'thermal' : 'sheet';
  const mono = look === 'thermal';
  // Spread into the style lists below, which is why a sheet has an empty list and not null. The
  // badge leaves it out and so keeps the normal face on a receipt.
  const face = mono ? [MONO] : [];
  const size = LOOKS[f];
  const model = invoiceLayout(invoice, store);
  const sheet = look === 'sheet';
  // The column appears on a sheet when the model reports a discount. A receipt is too narrow for
  // it and puts the discount under the item name.
  const disc = sheet && model.hasDiscount;
  // The two filters are exact opposites, so every row lands in one column and keeps the model's
  // order. On a receipt all rows stay in the left column, and the empty right one is not drawn.
  const left = sheet ? model.info.filter((r) => !SECOND_COLUMN_LABELS.includes(r.label)) : model.info;
  const right = sheet ? model.info.filter((r) => SECOND_COLUMN_LABELS.includes(r.label)) : [];

  return (
    <View style={[styles.paper, { maxWidth: size.maxWidth }]} role="group" aria-label={`Invoice ${model.number} preview`}>
      <View style={styles.centred}>
        {logo ? (
          <Image
            source={{ uri: `data:image/png;base64,${logo}` }}
            style={size.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <Txt variant="title" style={[styles.center, ...face]}>
          {field(store, 'name')}
        </Txt>
        {storeLines(store).map((l) => (
          <Txt key={l} style={[styles.tiny, styles.center, ...face]} color={colors.textMuted}>
            {l}
          </Txt>
        ))}
      </View>

      <View style={styles.badgeRow}>
        <View style={[styles.badge, { backgroundColor: model.badgeDanger ? colors.danger : colors.text }]}>
          <Txt style={styles.badgeText} color={colors.onPrimary}>
            {model.badge}
          </Txt>
        </View>
        <Txt variant="bodyStrong" style={face}>{`#${model.number}`}</Txt>
      </View>
      <Rule />

      <Txt style={[styles.caption, ...face]}>{'Customer information'.toUpperCase()}</Txt>
      <View style={styles.infoBlock}>
        <Info rows={left} mono={mono} testID="invoice-info" />
        {right.length > 0 ? <Info rows={right} mono={mono} testID="invoice-info-second" /> : null}
      </View>
      <Rule />

      <View style={[styles.itemRow, styles.itemHead]}>
        <Cell column="pos" style={[styles.headText, ...face]}>
          #
        </Cell>
        <Cell column="grow" style={[styles.headText, ...face]}>
          ITEM
        </Cell>
        <Cell column="qty" right style={[styles.headText, ...face]}>
          QTY
        </Cell>
        {sheet ? (
          <Cell column="money" right style={[styles.headText]}>
            PRICE
          </Cell>
        ) : null}
        {disc ? (
          <Cell column="money" right style={[styles.headText]}>
            DISC.
          </Cell>
        ) : null}
        <Cell column="money" right style={[styles.headText, ...face]}>
          TOTAL
        </Cell>
      </View>
      {model.items.map((item, i) => {
        // A sheet has its own price and discount columns, so only `meta` goes under the name, and
        // nothing is drawn if that is empty. A receipt joins what its columns lack: price 10.00,
        // short text "B:PAN-A E:03/25" and discount 5.00 give "@ 10.00 B:PAN-A E:03/25 Disc
        // -5.00". An empty discount makes an empty part, and the filter drops empty parts so that
        // no stray spaces remain.
        const under = sheet
          ? item.meta
          : [`@ ${item.price}`, item.short, item.discount && `Disc -${item.discount}`].filter((p) => p !== '').join(' ');
        // The position serves as the key because two lines may carry the same name; the rows hold
        // no state that a shifted key could mix up.
        return (
          <View key={i} style={styles.itemRow}>
            <Cell column="pos" style={face}>
              {i + 1}
            </Cell>
            <View style={styles.grow}>
              <Txt style={[styles.small, styles.itemName, ...face]}>{item.name}</Txt>
              {under ? (
                <Txt style={[styles.tiny, ...face]} color={colors.textMuted}>
                  {under}
                </Txt>
              ) : null}
            </View>
            <Cell column="qty" right style={face}>
              {item.quantity}
            </Cell>
            {sheet ? (
              <Cell column="money" right>
                {item.price}
              </Cell>
            ) : null}
            {disc ? (
              <Cell column="money" right>
                {item.discount ? `-${item.discount}` : '–'}
              </Cell>
            ) : null}
            <Cell column="money" right style={face}>
              {item.total}
            </Cell>
          </View>
        );
      })}
      <Rule />

      {model.adjustments.map((row) => (
        <Line key={row.label} {...row} mono={mono} />
      ))}
      <Rule double />
      <Line label="Bill Amount" value={model.billAmount} big mono={mono} />
      {model.payments.map((row) => (
        <Line key={row.label} {...row} mono={mono} />
      ))}
      {model.previousBalance !== null ? <Line label="Previous Balance" value={model.previousBalance} mono={mono} /> : null}
      {model.totalDue ? (
        <>
          <Rule />
          <Line {...model.totalDue} big danger mono={mono} />
        </>
      ) : null}
      <Rule />

      <View style={styles.centred}>
        {model.notes.map((note) => (
          <Txt key={note} style={[styles.tiny, styles.center, styles.bold, ...face]}>
            {note}
          </Txt>
        ))}
        <Txt style={[styles.tiny, styles.center, ...face]}>{AUTOMATED_INVOICE}</Txt>
        <Txt style={[styles.tiny, styles.center, styles.bold, ...face]}>{POWERED_BY}</Txt>
        <Txt style={[styles.tiny, styles.center, ...face]} color={colors.textMuted}>
          {APP_CTA}
        </Txt>
      </View>
    </View>
  );
}

/**
 * The fixed columns must not shrink, or a long name would push them out of line with the head.
 * `minWidth: 0` lets the growing column become narrower than its longest word in the browser.
 */
const columns = StyleSheet.create({
  pos: { width: COL_POS, flexShrink: 0 },
  qty: { width: COL_QTY, flexShrink: 0 },
  money: { width: COL_MONEY, flexShrink: 0 },
  grow: { flex: 1, minWidth: 0 },
});

/**
 * `fit` hides its overflow because a scaled paper is still laid out at full width, wider than the
 * box around it. `centred` places the children of a box, while `center` aligns the lines inside
 * one text; wrapped store lines and notes need both.
 */
const styles = StyleSheet.create({
  fit: { width: '100%', overflow: 'hidden' },
  fitWhole: { width: '100%' },
  paper: {
    width: '100%',
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space.lg,
    gap: space.xs,
  },
  centred: { alignItems: 'center', gap: 2 },
  center: { textAlign: 'center' },
  bold: { fontWeight: '700' },
  small: { fontSize: 13, lineHeight: 18 },
  tiny: { fontSize: 11, lineHeight: 15 },
  big: { fontSize: 16, lineHeight: 22, fontWeight: '800' },
  right: { textAlign: 'right' },
  grow: { flex: 1, minWidth: 0 },
  badgeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm, marginTop: space.sm },
  badge: { borderRadius: 4, paddingHorizontal: space.sm, paddingVertical: 2 },
  badgeText: { fontSize: 12, lineHeight: 16, fontWeight: '800', letterSpacing: 0.6 },
  caption: { fontSize: 11, lineHeight: 15, fontWeight: '700', letterSpacing: 0.6 },
  infoBlock: { flexDirection: 'row', gap: space.lg },
  infoColumn: { flex: 1, minWidth: 0 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', gap: space.sm, paddingVertical: 1 },
  infoValue: { flex: 1, minWidth: 0, textAlign: 'right', fontWeight: '600' },
  itemRow: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xs, paddingVertical: 3 },
  itemHead: { borderBottomWidth: 1, borderBottomColor: colors.lineStrong },
  headText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.4 },
  itemName: { fontWeight: '600' },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: space.sm, paddingVertical: 1 },
  lineLabel: { flexShrink: 1 },
  lineValue: { textAlign: 'right' },
  dashed: { borderTopWidth: 1, borderStyle: 'dashed', borderColor: colors.lineStrong, marginVertical: space.xs },
  double: { borderTopWidth: 2, borderColor: colors.text, marginVertical: space.xs },
});
