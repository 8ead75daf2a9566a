/**
 * What a customer brings back from one invoice: in refund mode the return is saved at once and
 * its receipt printed; in exchange mode the goods go into an empty cart as credit and the Sell
 * tab takes over. The figure on the button is the plan every later step stores and prints.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { nav } from '../../core/app/nav';
import type { Invoice } from '../../core/db/records';
import { ONE_QTY, money, qtyLabel, type Qty } from '../../core/lib/decimal';
import { price } from '../../core/lib/format';
import { requestSync } from '../../core/sync/schedule';
import { Button, Divider, Field, IconButton, Segmented, Sheet, Txt, confirmAlert, notify } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { NoPrinterError, printReturnReceipt } from '../../documents/printing';
import { cart, cartStore, emptyCart, type Cart } from '../../sell/cart';
import { returnItems } from '../../sell/returnWriter';
import { planReturn, refundableQty, type ReturnPlan } from '../../sell/returnPlan';

/**
 * Refund saves the return at once; exchange carries it into the next sale.
 */
export type ReturnMode = 'refund' | 'exchange';
/**
 * Where the money goes in refund mode: back over the counter, or onto the customer's account.
 */
type Method = 'cash' | 'account';

const SHEET_WIDTH = 600;
const STEPPER = 36;

/**
 * A null mode hides the sheet while it stays mounted. The host owns the mode and must clear it in
 * onClose, since the sheet cannot hide itself.
 */
export interface ReturnSheetProps {
  invoice: Invoice;
  mode: ReturnMode | null;
  onClose: () => void;
  /** After a return has been saved. */
  onDone: () => void;
}

/** A cart worth asking about before it is replaced: goods, a chosen customer or another exchange. */
export const holdsSale = (c: Cart): boolean => c.lines.length > 0 || c.customer !== null || c.exchange !== null;

/** The invoice as the writers take it, without the sync state the list readers add. */
function plainInvoice(invoice: Invoice): Invoice {
  // The copy leaves the caller's invoice untouched. The extra field would otherwise travel into
  // the writer and into the cart's exchange.
  const { sync_state: _state, ...rest } = invoice as Invoice & { sync_state?: unknown };
  return rest as Invoice;
}

/**
 * Not awaited by the caller, since the return is already saved and must not wait for or fail with
 * the printer. Errors therefore have to be handled here.
 */
function printReceipt(invoice: Invoice, plan: ReturnPlan, method: Method): void {
  printReturnReceipt(invoice, plan, method).catch((e: unknown) => {
    // A store without a receipt printer returns goods without one; only a printer that failed is news.
    if (e instanceof NoPrinterError) return;
    // An error notice queues behind the refund's own and stays until read.
    void notify(`The return receipt did not print. ${errorMessage(e)}`, 'error');
  });
}

/**
 * The flow is selection to plan to action: the stepper edits the selection, the plan is derived
 * from it, and both refund and exchange hand on that same plan.
 */
export function ReturnSheet({ invoice, mode, onClose, onDone }: ReturnSheetProps) {
  // Quantity coming back by invoice item id. An item that is not in the map counts as 0.
  const [selection, setSelection] = useState<ReadonlyMap<string, Qty>>(new Map());
  // Cash suits any invoice as a starting choice, while the account option is disabled when the
  // invoice has no customer.
  const [method, setMethod] = useState<Method>('cash');
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  // Set at once on the first tap, so a second tap before the redraw saves nothing more.
  const busy = useRef(false);

  // Starts afresh when the sheet opens or changes mode. On closing, when mode becomes null,
  // nothing is cleared, so the content does not jump while the sheet goes away.
  useEffect(() => {
    if (!mode) return;
    setSelection(new Map());
    setMethod('cash');
    setReason('');
  }, [mode]);

  // Items without an id are left out because the id is the key of the selection, which is what
  // makes the later item.id! assertions hold. Items already returned in full have nothing left to
  // offer.
  const returnable = useMemo(() => invoice.items.filter((item) => item.id && refundableQty(item) > 0), [invoice]);
  // Recomputed whenever the selection changes, so the label on the button and the figures that are
  // saved cannot drift apart.
  const plan = useMemo(() => planReturn(invoice, selection), [invoice, selection]);
  const exchange = mode === 'exchange';

  // Keeps the quantity between 0 and what is left. With 2.5 left, one more on top of 2 gives 2.5,
  // and one less from 0.5 gives 0. Working from the current state makes quick taps add up, and the
  // new Map is needed for React to see a change.
  const step = (id: string, left: Qty, by: number) =>
    setSelection((current) => {
      const next = new Map(current);
      next.set(id, Math.min(left, Math.max(0, (current.get(id) ?? 0) + by)));
      return next;
    });
  // Replaces the whole selection, so quantities stepped before do not add to it.
  const everything = () => setSelection(new Map(returnable.map((item) => [item.id!, refundableQty(item)])));

  // Saves first, then requests the sync, tells the user, informs the host and closes, and prints
  // last. An error while saving skips all of that and leaves the sheet open with its choices.
  const refund = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    // The invoice as it stood before this return. Writer and receipt get the same one, so both
    // work from the same starting figures.
    const before = plainInvoice(invoice);
    try {
      await returnItems({ invoice: before, plan, method, paymentMethod: 'cash', reason });
      requestSync();
      // Raised before printing starts, so what to give back is told ahead of any printer trouble.
      void notify(method === 'cash' ? `Give back ${price(plan.amount)}` : `${price(plan.amount)} credited to the account`);
      onDone();
      onClose();
      printReceipt(before, plan, method);
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block the button
      // for good.
      busy.current = false;
      setSaving(false);
    }
  };

  // Writes no return: invoice and plan are placed in the cart, and the goods are recorded when the
  // exchange sale completes. The busy flag stays set while the question is open, so a second tap
  // cannot ask twice.
  const continueExchange = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The cart is read at the moment of the tap, so the sheet need not redraw as the cart
      // changes.
      if (holdsSale(cartStore.get())) {
        const drop = await confirmAlert({
          title: 'Replace the sale in progress?',
          text: 'The cart holds a sale that is not completed. Starting this exchange removes it from the cart.',
          confirmText: 'Start exchange',
          destructive: true,
        });
        // Leaves with the selection intact and the sheet open; the finally block still releases
        // the flag.
        if (!drop) return;
      }
      // Builds on an empty cart, so lines and customer of the dropped sale cannot leak into the
      // exchange.
      cart.replace({ ...emptyCart(), exchange: { invoice: plainInvoice(invoice), plan, settlement: 'cash' } });
      onClose();
      // Clears the open pages and lands on the Sell tab, where the customer's new goods are added.
      nav.reset();
      void notify(`Returned items worth ${price(plan.amount)}. Now add what the customer takes.`, 'info');
    } finally {
      busy.current = false;
    }
  };

  // Both buttons are disabled while the plan has no lines. Just the refund one shows a spinner, as
  // it alone waits for a write.
  const footer = exchange ? (
    <Button
      size="lg"
      icon="repeat"
      title={`Continue · credit ${price(plan.amount)}`}
      disabled={plan.lines.length === 0}
      onPress={() => continueExchange()}
    />
  ) : (
    <Button
      size="lg"
      icon="undo-2"
      title={`Refund ${price(plan.amount)}`}
      disabled={plan.lines.length === 0}
      loading={saving}
      onPress={() => refund()}
    />
  );

  return (
    <Sheet
      visible={mode !== null}
      onClose={onClose}
      title={exchange ? 'Exchange: items coming back' : 'Return items'}
      width={SHEET_WIDTH}
      footer={footer}
    >
      <View style={styles.intro}>
        <Txt color={colors.textMuted} style={styles.fill}>
          Tap + for each unit returned.
        </Txt>
        <Button tone="soft" title="Everything" onPress={everything} />
      </View>
      {returnable.map((item, i) => {
        // left is the ceiling for both the More button and the clamp in step, so the disabled
        // state and the arithmetic agree.
        const left = refundableQty(item);
        const chosen = selection.get(item.id!) ?? 0;
        return (
          <View key={item.id}>
            {i > 0 ? <Divider /> : null}
            <View style={styles.item}>
              <View style={styles.fill}>
                <Txt variant="bodyStrong" numberOfLines={2}>
                  {item.product_name}
                </Txt>
                <Txt variant="caption" color={colors.textMuted}>
                  {`${qtyLabel(left)} can be returned · ${price(money(item.unit_price))} each`}
                </Txt>
              </View>
              <View style={styles.stepper}>
                <IconButton
                  icon="minus"
                  label="Less"
                  tone="soft"
                  size={STEPPER}
                  disabled={chosen <= 0}
                  onPress={() => step(item.id!, left, -ONE_QTY)}
                />
                <Txt variant="bodyStrong" style={styles.count} aria-label={`${item.product_name} coming back`}>
                  {qtyLabel(chosen)}
                </Txt>
                <IconButton
                  icon="plus"
                  label="More"
                  tone="soft"
                  size={STEPPER}
                  disabled={chosen >= left}
                  onPress={() => step(item.id!, left, ONE_QTY)}
                />
              </View>
            </View>
          </View>
        );
      })}
      {plan.full && money(invoice.shipping_fee) > 0 ? (
        <Txt variant="caption" color={colors.textMuted} style={styles.note}>
          Everything is returned, so the shipping fee is refunded too.
        </Txt>
      ) : null}
      {exchange ? null : (
        <View style={styles.refund}>
          <Segmented<Method>
            value={method}
            onChange={setMethod}
            options={[
              { value: 'cash', label: 'Give money back', icon: 'banknote' },
              { value: 'account', label: 'Credit account', icon: 'book-open', disabled: !invoice.customer },
            ]}
          />
          <Field label="Reason (optional)" value={reason} onChangeText={setReason} placeholder="Wrong item, expired, side effects…" />
        </View>
      )}
    </Sheet>
  );
}

/**
 * fill combines flex with minWidth 0 so long product names wrap instead of squeezing the stepper,
 * and count has a fixed minimum so the buttons stay put as the number changes.
 */
const styles = StyleSheet.create({
  intro: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.sm },
  fill: { flex: 1, minWidth: 0 },
  item: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  count: { minWidth: 36, textAlign: 'center' },
  note: { marginTop: space.sm },
  refund: { gap: space.md, marginTop: space.lg },
});
