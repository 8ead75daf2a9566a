/**
 * The sheet in which the cashier settles the sale in the cart. Every change of the payment form
 * recomputes the settlement preview, which decides what shows and whether "Complete" can be
 * pressed. Once the sale is saved the same sheet shows the completed view.
 */
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { useCan } from '../../core/account/session';
import { features } from '../../core/app/features';
import { allDoctors, bankAccounts } from '../../core/db/queries';
import type { BankAccount, Customer, Doctor, Invoice } from '../../core/db/records';
import type { Money } from '../../core/lib/decimal';
import { price } from '../../core/lib/format';
import { useStore } from '../../core/lib/observable';
import { deviceSettings, type ReceiptFormat } from '../../core/store/deviceSettings';
import { useStoreInfo } from '../../core/store/storeInfo';
import { Button, Sheet, notify } from '../../core/ui';
import { space } from '../../core/ui/theme';
import { amountDue, cart, cartStore } from '../cart';
import { FRESH_FORM, checkoutView, defaultAccount, saleInputOf, type CheckoutForm } from '../checkout';
import { afterSale } from '../completion';
import { completeSale } from '../saleWriter';
import { CompletedView, completedTitle } from './CompletedView';
import { DoctorPicker } from './DoctorPicker';
import { detailsOpenFor, shippingTextOf } from './SaleDetails';
import { PaymentForm } from './PaymentForm';

const SHEET_WIDTH = 640;
const COMPLETED_WIDTH = 720;

/** A saved sale's view: drawn out of sight while the sale is being written, shown once it is. */
interface Done {
  invoice: Invoice;
  giveBack: Money;
  shown: boolean;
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
  const [done, setDone] = useState<Done | null>(null);
  const [format, setFormat] = useState<ReceiptFormat>(() => deviceSettings.get().receiptFormat);
  const [searching, setSearching] = useState(false);
  const [creating, setCreating] = useState(false);
  const [pickingDoctor, setPickingDoctor] = useState(false);
  // A second tap lands before the redraw that disables the button; this mark stops it at once.
  const busy = useRef(false);
  // Which opening a completion belongs to: one that ends after the sheet was closed shows nothing.
  const opening = useRef(0);

  // Dropped as the sheet opens, before its first draw: the last sale's view is not drawn again.
  const [openNow, setOpenNow] = useState(visible);
  if (openNow !== visible) {
    setOpenNow(visible);
    if (visible) setDone(null);
  }

  useEffect(() => {
    if (!visible) return;
    const mine = ++opening.current;
    const value = cartStore.get();
    setForm((f) => ({ ...FRESH_FORM, bankAccount: f.bankAccount }));
    setShippingText(shippingTextOf(value.shipping));
    setDetailsOpen(detailsOpenFor(value));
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
  const completed = done?.shown ? done.invoice : null;

  const close = () => {
    if (completed) features().documents.showWelcome();
    onClose();
  };

  const finish = async () => {
    if (busy.current) return;
    busy.current = true;
    const mine = opening.current;
    const taken = cartStore.get();
    const giveBack = taken.exchange && form.settlement === 'cash' ? amountDue(taken).owedBack : 0;
    // The storage's commit leaves this thread idle: the completed view is drawn meanwhile, so
    // once the sale is written only showing it is left.
    const prepare = (invoice: Invoice) =>
      startTransition(() => {
        if (mine === opening.current) setDone({ invoice, giveBack, shown: false });
      });
    let invoice: Invoice;
    try {
      invoice = await completeSale(saleInputOf(taken, form), prepare);
    } catch (e) {
      if (mine === opening.current) setDone(null);
      void notify(errorMessage(e), 'error');
      return;
    } finally {
      busy.current = false;
    }
    if (mine === opening.current) setDone({ invoice, giveBack, shown: true });
    try {
      afterSale(invoice, taken);
    } catch (e) {
      void notify(errorMessage(e), 'error');
    }
  };

  const pickCustomer = (customer: Customer) => cart.set({ customer, customerName: '', customerPhone: '' });

  // The button that had focus is gone with the form: the next sale starts from "New sale".
  const newSale = useRef<View>(null);
  useEffect(() => {
    if (completed) newSale.current?.focus();
  }, [completed]);

  const { exchange } = current;
  const { due, preview } = view;
  const completeTitle = preview ? `${exchange ? 'Complete exchange' : 'Complete sale'} · ${price(due)}` : 'Complete sale';
  // Each its own key: the new sale's button would otherwise be the one still busy with the sale.
  // The complete button spins by itself while the save runs: a redraw of the whole sheet would
  // hold up the answers the save waits for.
  const footer = completed ? (
    <Button key="new-sale" ref={newSale} size="lg" icon="plus" title="New sale" onPress={close} />
  ) : (
    <Button key="complete" size="lg" icon="check" title={completeTitle} disabled={!view.canComplete} onPress={() => finish()} />
  );
  const title = completed ? completedTitle(completed) : exchange ? `Exchange · ${exchange.invoice.invoice_number}` : 'Payment';

  return (
    <>
      <Sheet visible={visible} onClose={close} title={title} width={completed ? COMPLETED_WIDTH : SHEET_WIDTH} footer={footer}>
        {completed ? null : (
          <PaymentForm
            key="form"
            value={current}
            form={form}
            onForm={setForm}
            view={view}
            accounts={accounts}
            doctors={doctors}
            shippingText={shippingText}
            onShippingText={setShippingText}
            detailsOpen={detailsOpen}
            onDetailsOpen={setDetailsOpen}
            onPickDoctor={() => setPickingDoctor(true)}
            onSearchCustomer={() => setSearching(true)}
            onNewCustomer={() => setCreating(true)}
          />
        )}
        {done ? (
          <View key="done" style={done.shown ? styles.done : styles.hidden}>
            <CompletedView invoice={done.invoice} giveBack={done.giveBack} format={format} onFormat={setFormat} />
          </View>
        ) : null}
      </Sheet>
      {completed ? null : (
        <>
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
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // The sheet's own spacing between its parts, kept inside the view's box.
  done: { gap: space.lg },
  hidden: { display: 'none' },
});
