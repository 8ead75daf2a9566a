/**
 * The sheet in which the cashier settles the sale in the cart: the amount due, how it is paid,
 * the cash handed over with its change, the bank account and references, the customer who takes
 * a credit and, for an exchange, how money owed back is settled. Every change recomputes the
 * settlement preview, which decides what shows and whether "Complete" can be pressed. Once the
 * sale is saved the same sheet shows the completed view.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { useCan } from '../../core/account/session';
import { features } from '../../core/app/features';
import { allDoctors, bankAccounts } from '../../core/db/queries';
import type { BankAccount, Customer, Doctor, Invoice, PaymentType } from '../../core/db/records';
import { money, moneyStr, type Money } from '../../core/lib/decimal';
import { amount, price } from '../../core/lib/format';
import { useStore } from '../../core/lib/observable';
import { deviceSettings, type ReceiptFormat } from '../../core/store/deviceSettings';
import { useStoreInfo } from '../../core/store/storeInfo';
import { Button, Field, Icon, Segmented, Sheet, Txt, notify } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, font, radius, space } from '../../core/ui/theme';
import { amountDue, cart, cartStore, type Cart } from '../cart';
import { FRESH_FORM, checkoutView, defaultAccount, saleInputOf, type CheckoutForm } from '../checkout';
import { afterSale } from '../completion';
import { moneyEntry } from '../entry';
import { quickCash } from '../rules';
import { completeSale } from '../saleWriter';
import { Chip } from './Chip';
import { CompletedView, completedTitle } from './CompletedView';
import { DoctorPicker } from './DoctorPicker';
import { AllergyAlert, SaleDetails, detailsOpenFor, shippingTextOf } from './SaleDetails';

const SHEET_WIDTH = 640;
const COMPLETED_WIDTH = 720;
const TYPE_GLYPH = 22;
const DISABLED_TYPE_OPACITY = 0.4;
/** Narrower than this, "Select customer" would be cut: the two customer buttons stack instead. */
const CUSTOMER_BUTTON_MIN = 180;

const PAYMENT_TYPES: readonly { label: string; value: PaymentType; icon: GlyphName }[] = [
  { label: 'Cash', value: 'cash', icon: 'banknote' },
  { label: 'Card', value: 'card', icon: 'credit-card' },
  { label: 'Bank', value: 'bank_transfer', icon: 'landmark' },
  { label: 'Credit', value: 'credit', icon: 'book-open' },
  { label: 'Split', value: 'split', icon: 'arrow-right-left' },
];

/** A quick cash amount as its button reads it: 1,500 rather than 1,500.00. */
const quickLabel = (value: Money) => amount(value).replace(/\.00$/, '');

export interface CashPanelProps {
  received: Money | null;
  change: Money;
  short: Money;
}

export function CashPanel({ received, change, short }: CashPanelProps) {
  if (short <= 0 && change <= 0) return null;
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

export function SummaryLine({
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

function BankRow({ account, chosen, onPress }: { account: BankAccount; chosen: boolean; onPress: () => void }) {
  const caption = [account.bank_name, account.account_number].filter((t) => (t ?? '') !== '').join(' · ') || 'Bank account';
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={chosen}
      aria-label={account.name}
      style={[styles.choice, chosen ? styles.choiceOn : null]}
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

function CreditCustomer({ value, credit, onSearch, onNew }: { value: Cart; credit: Money; onSearch: () => void; onNew: () => void }) {
  const can = useCan();
  const { useLabels, CustomerLabels } = features().records;
  const { byId } = useLabels();
  const customer = value.customer;
  if (!customer) {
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
  const balance = money(customer.current_balance);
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

export interface CheckoutSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function CheckoutSheet({ visible, onClose }: CheckoutSheetProps) {
  const current = useStore(cartStore);
  const can = useCan();
  const { store } = useStoreInfo();
  const { CustomerSearchSheet, NewCustomerSheet } = features().records;

  const [form, setForm] = useState<CheckoutForm>(FRESH_FORM);
  const [accounts, setAccounts] = useState<BankAccount[]>([]);
  const [doctors, setDoctors] = useState<Doctor[]>([]);
  const [shippingText, setShippingText] = useState('');
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [completing, setCompleting] = useState(false);
  const [completed, setCompleted] = useState<Invoice | null>(null);
  const [giveBack, setGiveBack] = useState<Money>(0);
  const [format, setFormat] = useState<ReceiptFormat>(() => deviceSettings.get().receiptFormat);
  const [searching, setSearching] = useState(false);
  const [creating, setCreating] = useState(false);
  const [pickingDoctor, setPickingDoctor] = useState(false);
  // A second tap lands before the redraw that disables the button; this mark stops it at once.
  const busy = useRef(false);
  // Which opening a completion belongs to: one that ends after the sheet was closed shows nothing.
  const opening = useRef(0);

  useEffect(() => {
    if (!visible) return;
    const mine = ++opening.current;
    const value = cartStore.get();
    setForm((f) => ({ ...FRESH_FORM, bankAccount: f.bankAccount }));
    setShippingText(shippingTextOf(value.shipping));
    setDetailsOpen(detailsOpenFor(value));
    setCompleted(null);
    setFormat(deviceSettings.get().receiptFormat);
    allDoctors().then(
      (list) => mine === opening.current && setDoctors(list),
      () => mine === opening.current && setDoctors([]),
    );
    bankAccounts().then(
      (all) => {
        if (mine !== opening.current) return;
        const list = all.filter((a) => a.is_active !== false);
        setAccounts(list);
        setForm((f) => ({ ...f, bankAccount: defaultAccount(list) }));
      },
      () => {},
    );
  }, [visible]);

  const canCredit = can('sales.credit');
  const view = useMemo(() => checkoutView(current, form, { canCredit, profile: store }), [current, form, store, canCredit]);

  const patch = (p: Partial<CheckoutForm>) => setForm((f) => ({ ...f, ...p }));
  const typed = (key: 'cashText' | 'cardText' | 'bankText') => (t: string) => setForm((f) => ({ ...f, [key]: moneyEntry(t, f[key]) }));

  const close = () => {
    if (completed) features().documents.showWelcome();
    onClose();
  };

  const finish = async () => {
    if (busy.current) return;
    busy.current = true;
    setCompleting(true);
    const mine = opening.current;
    const taken = cartStore.get();
    const settlement = form.settlement;
    try {
      const invoice = await completeSale(saleInputOf(taken, form));
      if (mine === opening.current) {
        setGiveBack(taken.exchange && settlement === 'cash' ? amountDue(taken).owedBack : 0);
        setCompleted(invoice);
      }
      afterSale(invoice, taken);
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      busy.current = false;
      setCompleting(false);
    }
  };

  const pickCustomer = (customer: Customer) => cart.set({ customer, customerName: '', customerPhone: '' });

  // The button that had focus is gone with the form: the next sale starts from "New sale".
  const newSale = useRef<View>(null);
  useEffect(() => {
    if (completed) newSale.current?.focus();
  }, [completed]);

  if (completed) {
    return (
      <Sheet
        visible={visible}
        onClose={close}
        title={completedTitle(completed)}
        width={COMPLETED_WIDTH}
        // A button of its own: in the place of "Complete sale", it would still be busy with the sale just made and take no focus.
        footer={<Button key="new-sale" ref={newSale} size="lg" icon="plus" title="New sale" onPress={close} />}
      >
        <CompletedView invoice={completed} giveBack={giveBack} format={format} onFormat={setFormat} />
      </Sheet>
    );
  }

  const { exchange } = current;
  const { due, total, credit, owedBack, preview, exchangeCovered, creditInPlay } = view;
  const type = form.paymentType;
  const cashShown = (type === 'cash' || type === 'split') && !exchangeCovered;
  const completeTitle = preview ? `${exchange ? 'Complete exchange' : 'Complete sale'} · ${price(due)}` : 'Complete sale';
  const typeDisabled = (t: PaymentType) => (t === 'bank_transfer' && accounts.length === 0) || (t === 'credit' && !view.creditAllowed);

  const footer = (
    <Button size="lg" icon="check" title={completeTitle} disabled={!view.canComplete} loading={completing} onPress={() => finish()} />
  );

  return (
    <>
      <Sheet
        visible={visible}
        onClose={close}
        title={exchange ? `Exchange · ${exchange.invoice.invoice_number}` : 'Payment'}
        width={SHEET_WIDTH}
        footer={footer}
      >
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
        <AllergyAlert value={current} />
        {creditInPlay ? (
          <CreditCustomer
            value={current}
            credit={preview?.credit ?? 0}
            onSearch={() => setSearching(true)}
            onNew={() => setCreating(true)}
          />
        ) : null}
        <SaleDetails
          value={current}
          doctors={doctors}
          shippingText={shippingText}
          onShippingText={setShippingText}
          detailsOpen={detailsOpen}
          onDetailsOpen={setDetailsOpen}
          onPickDoctor={() => setPickingDoctor(true)}
        />
      </Sheet>
      <CustomerSearchSheet
        visible={visible && searching}
        title="Credit to which customer?"
        onClose={() => setSearching(false)}
        onPick={(customer) => {
          pickCustomer(customer);
          setSearching(false);
        }}
        onNew={() => {
          setSearching(false);
          setCreating(true);
        }}
      />
      <NewCustomerSheet visible={visible && creating} onClose={() => setCreating(false)} onCreated={pickCustomer} />
      <DoctorPicker
        visible={visible && pickingDoctor}
        doctors={doctors}
        onClose={() => setPickingDoctor(false)}
        onPick={(doctor) => {
          const { doctorName } = cartStore.get();
          cart.set({ doctor, doctorName: doctorName !== '' ? doctorName : doctor.name });
          setPickingDoctor(false);
        }}
      />
    </>
  );
}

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
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
  },
  choiceOn: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  sunken: { gap: space.xs, padding: space.md, borderRadius: radius.md, backgroundColor: colors.sunken },
  bordered: { gap: space.sm, padding: space.md, borderRadius: radius.md, borderWidth: 1, borderColor: colors.lineStrong },
  summaryLine: { flexDirection: 'row', alignItems: 'center', gap: space.md },
});
