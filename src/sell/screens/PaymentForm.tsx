/**
 * The payment form of the checkout sheet: the amount due, how the customer pays, the cash
 * handed over with its change, the bank account and references, the customer who takes a
 * credit, how an exchange's money owed back is settled, and the sale's details.
 */
import type { Dispatch, SetStateAction } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { features } from '../../core/app/features';
import type { BankAccount, PaymentType } from '../../core/db/records';
import { money, moneyStr, type Money } from '../../core/lib/decimal';
import { amount, price } from '../../core/lib/format';
import { Button, Field, Icon, Segmented, Txt } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, font, radius, space } from '../../core/ui/theme';
import type { Cart } from '../cart';
import type { CheckoutForm, CheckoutView } from '../checkout';
import { moneyEntry } from '../entry';
import { quickCash } from '../rules';
import { Chip } from './Chip';
import { choice } from './choice';
import { AllergyAlert, SaleDetails, type SaleDetailsProps } from './SaleDetails';

const TYPE_GLYPH = 22;
const DISABLED_TYPE_OPACITY = 0.4;
/** Narrower than this, "Select customer" would be cut: the two customer buttons stack instead. */
const CUSTOMER_BUTTON_MIN = 180;

/**
 * The array order is the order of the buttons on screen. Each value is what lands in the form's
 * paymentType, while the label is also the name a screen reader speaks.
 */
const PAYMENT_TYPES: readonly { label: string; value: PaymentType; icon: GlyphName }[] = [
  { label: 'Cash', value: 'cash', icon: 'banknote' },
  { label: 'Card', value: 'card', icon: 'credit-card' },
  { label: 'Bank', value: 'bank_transfer', icon: 'landmark' },
  { label: 'Credit', value: 'credit', icon: 'book-open' },
  { label: 'Split', value: 'split', icon: 'arrow-right-left' },
];

/** A quick cash amount as its button reads it: 1,500 rather than 1,500.00. */
const quickLabel = (value: Money) => amount(value).replace(/\.00$/, '');

/**
 * A null received means that no cash amount was entered, which the panel reads as the exact
 * amount. Change and short count only when above zero.
 */
interface CashPanelProps {
  received: Money | null;
  change: Money;
  short: Money;
}

/**
 * Shows one of three results. With Rs 450 due, Rs 400 gives a warning of Rs 50 short, Rs 500 gives
 * Rs 50 to hand back, and Rs 450 shows nothing. The caller works out both amounts, so the panel
 * does no sums of its own.
 */
function CashPanel({ received, change, short }: CashPanelProps) {
  if (short <= 0 && change <= 0) return null;
  // Short is tested before change, so the warning wins if both were ever above zero and the
  // cashier is not told to give money back on an unpaid sale.
  if (short > 0) {
    return (
      <View style={[styles.panel, styles.dangerPanel]} aria-live="polite">
        <Icon name="circle-alert" size={22} color={colors.danger} />
        <View style={styles.fill}>
          <Txt variant="bodyStrong" color={colors.danger}>{`${price(short)} short`}</Txt>
          <Txt variant="caption" color={colors.text}>
            Take more cash, or use Split to put the rest on card, bank or credit.
          </Txt>
        </View>
      </View>
    );
  }
  // Reached only with change above zero and nothing short. The polite live region lets a screen
  // reader announce the new amount without cutting off what it is saying.
  return (
    <View style={[styles.panel, styles.primaryPanel]} aria-live="polite">
      <View style={styles.cell}>
        <Txt variant="caption" color={colors.textMuted} style={styles.caps}>
          RECEIVED
        </Txt>
        <Txt variant="title">{received === null ? 'Exact' : price(received)}</Txt>
      </View>
      <Icon name="arrow-right-left" size={20} color={colors.primary} />
      <View style={styles.cell}>
        <Txt variant="caption" color={colors.textMuted} style={styles.caps}>
          GIVE BACK
        </Txt>
        <Txt color={colors.primary} style={font.amount}>
          {price(change)}
        </Txt>
      </View>
    </View>
  );
}

function SummaryLine({
  label,
  value,
  strong = false,
  danger = false,
}: {
  label: string;
  value: string;
  strong?: boolean;
  danger?: boolean;
}) {
  // Danger outranks strong, so a line given both flags is drawn in the danger colour. With neither
  // flag it takes the plain text colour.
  const ink = danger ? colors.danger : strong ? colors.primary : colors.text;
  return (
    <View style={styles.summaryLine}>
      <Txt variant="bodyStrong" color={ink} style={styles.fill}>
        {label}
      </Txt>
      <Txt variant="title" color={ink}>
        {value}
      </Txt>
    </View>
  );
}

/**
 * Keeps no selection of its own: the chosen type comes in as value and a press only reports the
 * wanted one. The caller's disabled function is asked for each type on every render, so a type
 * opens or closes as soon as the form's data changes.
 */
function PaymentTypes({
  value,
  disabled,
  onChange,
}: {
  value: PaymentType;
  disabled: (t: PaymentType) => boolean;
  onChange: (t: PaymentType) => void;
}) {
  return (
    <View style={styles.track} role="radiogroup" aria-label="Payment type">
      {PAYMENT_TYPES.map((t) => {
        const selected = t.value === value;
        // A type can be selected and off at once, for example when credit was chosen and then
        // stopped being allowed. It then keeps its selected colours but is faded and ignores
        // presses.
        const off = disabled(t.value);
        const ink = selected ? colors.onPrimary : colors.text;
        return (
          <Pressable
            key={t.value}
            onPress={() => onChange(t.value)}
            disabled={off}
            role="radio"
            aria-checked={selected}
            aria-disabled={off}
            aria-label={t.label}
            style={[styles.type, selected ? styles.typeOn : null, off ? { opacity: DISABLED_TYPE_OPACITY } : null]}
          >
            <Icon name={t.icon} size={TYPE_GLYPH} color={ink} />
            <Txt variant="caption" color={ink} style={styles.typeText} numberOfLines={1}>
              {t.label}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One radio in the bank account group. It is told whether it is chosen, so the rule of a single
 * choice lies with the parent, which compares account ids.
 */
function BankRow({ account, chosen, onPress }: { account: BankAccount; chosen: boolean; onPress: () => void }) {
  // Drops missing and empty parts before joining, so no stray dot appears. A bank name with no
  // number shows the name alone, and with both absent the join gives an empty string, which falls
  // through to "Bank account".
  const caption = [account.bank_name, account.account_number].filter((t) => (t ?? '') !== '').join(' · ') || 'Bank account';
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={chosen}
      aria-label={account.name}
      style={[choice.row, chosen ? choice.on : null]}
    >
      <Icon name={account.account_type === 'mobile_wallet' ? 'smartphone' : 'landmark'} size={20} color={colors.primary} />
      <View style={styles.fill}>
        <Txt variant="bodyStrong" numberOfLines={1}>
          {account.name}
        </Txt>
        <Txt variant="caption" color={colors.textMuted}>
          {caption}
        </Txt>
      </View>
      {chosen ? <Icon name="circle-check" size={20} color={colors.primary} /> : null}
    </Pressable>
  );
}

/**
 * Has two states: without a customer it asks for one, and with one it shows the balance before and
 * after the sale. Picking or creating happens in the parent through onSearch and onNew, and the
 * result comes back in the cart passed as value.
 */
function CreditCustomer({ value, credit, onSearch, onNew }: { value: Cart; credit: Money; onSearch: () => void; onNew: () => void }) {
  const can = useCan();
  // The label hook and component come from the records feature, so the features must be registered
  // before this renders. The hook has to run above the early return below: otherwise choosing a
  // customer would change the number of hooks between renders, which React does not allow.
  const { useLabels, CustomerLabels } = features().records;
  const { byId } = useLabels();
  const customer = value.customer;
  if (!customer) {
    // Each button depends on its own permission, so a user may see both, one or neither. With
    // neither, a message takes their place, as there would be no way on from here.
    const search = can('customers.view');
    const create = can('customers.create');
    return (
      <View style={styles.bordered}>
        <Txt variant="bodyStrong">Whose account is this credit for?</Txt>
        {search || create ? (
          // Side by side where both titles fit, one under the other on a phone.
          <View style={[styles.pair, styles.wrap]}>
            {search ? (
              <Button flex tone="soft" icon="search" title="Select customer" onPress={onSearch} style={styles.customerButton} />
            ) : null}
            {create ? (
              <Button flex tone="soft" icon="user-plus" title="New customer" onPress={onNew} style={styles.customerButton} />
            ) : null}
          </View>
        ) : (
          <Txt variant="caption" color={colors.danger}>
            You cannot pick customers. Ask the owner for customer access, or take another payment type.
          </Txt>
        )}
      </View>
    );
  }
  // A balance above zero is drawn in the danger colour further down, while zero or less stays
  // muted.
  const balance = money(customer.current_balance);
  // With a balance of Rs 200 and Rs 300 going on credit, the line reads Rs 200 now and Rs 500
  // after this sale. When nothing goes on credit the second half is left out, since the balance
  // wouldn't move.
  const after = credit > 0 ? ` → ${price(balance + credit)} after this sale` : '';
  return (
    <View style={styles.bordered}>
      <View style={styles.line}>
        <Icon name="user" size={20} color={colors.primary} />
        <View style={styles.fill}>
          <Txt variant="bodyStrong" numberOfLines={1}>
            {customer.name}
            {customer.phone ? <Txt color={colors.textMuted}>{` · ${customer.phone}`}</Txt> : null}
          </Txt>
          <Txt variant="caption" color={balance > 0 ? colors.danger : colors.textMuted}>
            {`Balance now ${price(balance)}${after}`}
          </Txt>
        </View>
        {can('customers.view') ? <Button tone="ghost" title="Change" onPress={onSearch} /> : null}
      </View>
      {(customer.labels ?? []).length > 0 ? <CustomerLabels ids={customer.labels ?? []} byId={byId} /> : null}
    </View>
  );
}

/**
 * Takes in the props of SaleDetails as well, so the caller passes them once and the form hands
 * them on. The form and view props belong together: the first is what was typed or chosen, the
 * second the amounts and flags the fields are drawn from.
 */
export interface PaymentFormProps extends SaleDetailsProps {
  form: CheckoutForm;
  onForm: Dispatch<SetStateAction<CheckoutForm>>;
  view: CheckoutView;
  accounts: readonly BankAccount[];
  onSearchCustomer: () => void;
  onNewCustomer: () => void;
}

/**
 * Holds no state. Entries go out through onForm, and the sums and most visibility flags come in
 * through view, so the parent must pass a view that matches the current form. Once exchangeCovered
 * is set, the payment types and the cash, card and bank fields disappear, while the settlement
 * choice, the allergy alert and the sale details can still show.
 */
export function PaymentForm({ form, onForm, view, accounts, onSearchCustomer, onNewCustomer, ...details }: PaymentFormProps) {
  // Read from the rest props rather than named in the parameters, so the cart stays inside details
  // and still reaches SaleDetails through the spread at the end.
  const { value } = details;
  const { exchange } = value;
  const { due, total, credit, owedBack, preview, exchangeCovered, creditInPlay } = view;
  const type = form.paymentType;
  // Split shares the cash field with plain cash, but under the label "Cash part". The quick
  // amounts and the change panel are for plain cash alone, and a split shows its change in the
  // summary near the bottom.
  const cashShown = (type === 'cash' || type === 'split') && !exchangeCovered;
  // Bank transfer needs at least one account to pay into, and credit follows the rule worked out
  // in view. Cash, card and split are never switched off here.
  const typeDisabled = (t: PaymentType) => (t === 'bank_transfer' && accounts.length === 0) || (t === 'credit' && !view.creditAllowed);
  // Merges into the latest form rather than the one from this render, so two changes made before
  // the next render both survive.
  const patch = (p: Partial<CheckoutForm>) => onForm((f) => ({ ...f, ...p }));
  // Builds the change handler for one money field. moneyEntry receives the new text along with the
  // text already in that field, and reading the old text inside the updater means it is the latest
  // and not a value left from an earlier render.
  const typed = (key: 'cashText' | 'cardText' | 'bankText') => (t: string) => onForm((f) => ({ ...f, [key]: moneyEntry(t, f[key]) }));

  // An empty cash field stands for the exact amount, which ties the field to the quick amounts.
  // With Rs 450 due, the chip for 450 reads "Exact" and clears the field, while one for 500 would
  // write 500 into it. That is why "Exact" is marked both when no cash was entered and when the
  // typed amount equals the amount due. In an exchange, money owed back can be kept on account
  // only if the returned invoice has a customer.
  return (
    <>
      <View style={styles.due}>
        <Txt variant="caption" color={colors.textMuted} style={styles.caps}>
          {exchange ? 'TO PAY AFTER RETURNED ITEMS' : 'AMOUNT DUE'}
        </Txt>
        <Txt style={[font.amount, styles.dueAmount]}>{price(due)}</Txt>
        {exchange ? <Txt color={colors.textMuted}>{`New items ${price(total)} − returned ${price(credit)}`}</Txt> : null}
      </View>
      {exchange && owedBack > 0 ? (
        <View style={styles.block}>
          <Txt variant="bodyStrong">{`The customer gets ${price(owedBack)} back`}</Txt>
          <Segmented
            options={[
              { value: 'cash', label: 'Hand back cash', icon: 'banknote' },
              { value: 'account', label: 'Keep on account', icon: 'book-open', disabled: !exchange.invoice.customer },
            ]}
            value={form.settlement}
            onChange={(settlement) => patch({ settlement })}
          />
        </View>
      ) : null}
      {!exchangeCovered ? <PaymentTypes value={type} disabled={typeDisabled} onChange={(paymentType) => patch({ paymentType })} /> : null}
      {cashShown ? (
        <Field
          label={type === 'cash' ? 'Cash received from customer' : 'Cash part'}
          icon="banknote"
          keyboardType="decimal-pad"
          placeholder={type === 'cash' ? `${amount(due)} (exact)` : '0.00'}
          value={form.cashText}
          onChangeText={typed('cashText')}
          selectTextOnFocus
        />
      ) : null}
      {cashShown && type === 'cash' ? (
        <>
          {due > 0 ? (
            <View style={styles.chips}>
              {quickCash(due).map((v) => (
                <Chip
                  key={v}
                  label={v === due ? 'Exact' : quickLabel(v)}
                  selected={view.cashReceived === v || (view.cashReceived === null && v === due)}
                  onPress={() => patch({ cashText: v === due ? '' : moneyStr(v) })}
                />
              ))}
            </View>
          ) : null}
          <CashPanel received={view.cashReceived} change={preview?.change ?? 0} short={view.short} />
        </>
      ) : null}
      {type === 'split' && !exchangeCovered ? (
        <View style={styles.pair}>
          <Field
            label="Card amount"
            icon="credit-card"
            keyboardType="decimal-pad"
            placeholder="0.00"
            value={form.cardText}
            onChangeText={typed('cardText')}
            containerStyle={styles.fill}
          />
          {accounts.length > 0 ? (
            <Field
              label="Bank amount"
              icon="landmark"
              keyboardType="decimal-pad"
              placeholder="0.00"
              value={form.bankText}
              onChangeText={typed('bankText')}
              containerStyle={styles.fill}
            />
          ) : null}
        </View>
      ) : null}
      {!exchangeCovered && (type === 'card' || (type === 'split' && view.card > 0)) ? (
        <Field
          label="Card reference (optional)"
          placeholder="Last 4 digits or slip no."
          value={form.cardReference}
          onChangeText={(cardReference) => patch({ cardReference })}
        />
      ) : null}
      {view.bankShown && !exchangeCovered ? (
        <View style={styles.block}>
          {accounts.length === 0 ? (
            <Txt color={colors.danger}>No bank account yet. The owner adds bank accounts in the web dashboard (Banking).</Txt>
          ) : (
            <View style={styles.block} role="radiogroup" aria-label="Bank account">
              {accounts.map((a) => (
                <BankRow key={a.id} account={a} chosen={form.bankAccount?.id === a.id} onPress={() => patch({ bankAccount: a })} />
              ))}
            </View>
          )}
          <Field
            label="Transfer reference (optional)"
            icon="hash"
            placeholder="Transaction id / slip no."
            value={form.bankReference}
            onChangeText={(bankReference) => patch({ bankReference })}
          />
        </View>
      ) : null}
      {preview && type === 'split' && (preview.change > 0 || preview.credit > 0) ? (
        <View style={styles.sunken}>
          {preview.change > 0 ? <SummaryLine label="Give back (change)" value={price(preview.change)} strong /> : null}
          {preview.credit > 0 ? <SummaryLine label="On customer account" value={price(preview.credit)} danger /> : null}
        </View>
      ) : null}
      <AllergyAlert value={value} />
      {creditInPlay ? (
        <CreditCustomer value={value} credit={preview?.credit ?? 0} onSearch={onSearchCustomer} onNew={onNewCustomer} />
      ) : null}
      <SaleDetails {...details} />
    </>
  );
}

/**
 * The zero minWidth in fill lets a flexible column shrink below the width of its text, so a long
 * name is cut to one line instead of pushing the icon or button beside it out of the row. The wrap
 * style works with the minimum width of customerButton: when two such buttons don't fit side by
 * side, the second moves to the next line.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  block: { gap: space.sm },
  pair: { flexDirection: 'row', gap: space.sm },
  wrap: { flexWrap: 'wrap' },
  customerButton: { minWidth: CUSTOMER_BUTTON_MIN },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  caps: { fontWeight: '700', letterSpacing: 0.8, textAlign: 'center' },
  due: { alignItems: 'center', gap: space.xs },
  dueAmount: { color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  track: { flexDirection: 'row', gap: space.xs, padding: space.xs, borderRadius: radius.md, backgroundColor: colors.sunken },
  type: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2, minHeight: 60, borderRadius: radius.sm, paddingHorizontal: 2 },
  typeOn: { backgroundColor: colors.primary },
  typeText: { fontWeight: '700' },
  panel: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg, borderRadius: radius.md },
  dangerPanel: { backgroundColor: colors.dangerSoft },
  primaryPanel: { backgroundColor: colors.primarySoft, justifyContent: 'space-around' },
  cell: { alignItems: 'center', gap: 2 },
  sunken: { gap: space.xs, padding: space.md, borderRadius: radius.md, backgroundColor: colors.sunken },
  bordered: { gap: space.sm, padding: space.md, borderRadius: radius.md, borderWidth: 1, borderColor: colors.lineStrong },
  summaryLine: { flexDirection: 'row', alignItems: 'center', gap: space.md },
});
