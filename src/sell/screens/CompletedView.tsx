/**
 * What the checkout sheet shows once the sale is saved: what to give back, what went on the
 * customer's account, the invoice as it prints in the chosen format, and the ways to print,
 * share or send it.
 */
import { StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { features } from '../../core/app/features';
import type { Invoice } from '../../core/db/records';
import { money, type Money } from '../../core/lib/decimal';
import { price } from '../../core/lib/format';
import type { ReceiptFormat } from '../../core/store/deviceSettings';
import { useStoreInfo } from '../../core/store/storeInfo';
import { Badge, Button, Icon, Row, Segmented, Txt, notify, useLayout } from '../../core/ui';
import { colors, font, space } from '../../core/ui/theme';

/**
 * Halved for the border radius, 64 gives a radius of 32, which makes the square a full circle.
 */
const DISC = 64;
const BIG_CHANGE = 44;

/**
 * The const assertion keeps each value a literal such as 'a5' instead of a plain string, so the
 * options can be typed against ReceiptFormat.
 */
const FORMATS = [
  { value: 'thermal', label: 'Receipt', icon: 'receipt-text' },
  { value: 'a5', label: 'A5', icon: 'file-text' },
  { value: 'a4', label: 'A4', icon: 'file-text' },
] as const;

/** "Exchange complete" when returned goods paid for part of it. */
export const completedTitle = (invoice: Invoice): string =>
  money(invoice.exchange_credit ?? '') > 0 ? 'Exchange complete' : 'Sale complete';

/**
 * The format belongs to the parent, which must pass back what onFormat reports. giveBack comes
 * separately from the invoice: CheckoutSheet works it out from the cart as the cash owed back on
 * an exchange, and passes 0 otherwise.
 */
export interface CompletedViewProps {
  invoice: Invoice;
  giveBack: Money;
  format: ReceiptFormat;
  onFormat: (format: ReceiptFormat) => void;
}

/**
 * CheckoutSheet mounts this hidden while the sale is still being written, so drawing it must have
 * no outside effect. Printing, sharing and sending start only from a button press.
 */
export function CompletedView({ invoice, giveBack, format, onFormat }: CompletedViewProps) {
  const { store, logo } = useStoreInfo();
  const docs = features().documents;
  const { InvoicePreview } = docs;
  const change = money(invoice.change_due);
  const credit = money(invoice.credit_amount);
  // A missing phone becomes an empty string, which leaves out the WhatsApp button.
  const phone = invoice.customer_phone ?? '';
  // On a phone the whole invoice would push the actions below the fold: they come first there.
  const actionsFirst = !useLayout().isTablet;

  // Button handlers do not wait for a promise, so a rejected job would go unhandled; here it ends
  // as an error notice and the view stays usable for another try.
  const run = (job: () => Promise<void>) => {
    job().catch((e: unknown) => void notify(errorMessage(e), 'error'));
  };

  // Without store details there is nothing to head the invoice with, so the preview is left out
  // while the actions remain.
  const preview = store ? (
    <View style={styles.preview}>
      <InvoicePreview invoice={invoice} store={store} logo={logo} format={format} />
    </View>
  ) : null;
  // Built once and placed above or below the preview by actionsFirst. Each handler uses the format
  // of the current draw, so what is printed or shared matches the selected segment.
  const actions = (
    <>
      <Row>
        <Button flex icon="printer" title="Print" onPress={() => run(() => docs.printInvoice(invoice, format))} />
        <Button flex icon="share-2" tone="outline" title="Share PDF" onPress={() => run(() => docs.shareInvoicePdf(invoice, format))} />
      </Row>
      {phone !== '' ? (
        <Button
          icon="message-circle"
          tone="soft"
          title={`WhatsApp PDF to ${phone}`}
          onPress={() => run(() => docs.whatsappInvoice(invoice, format, phone))}
        />
      ) : null}
    </>
  );

  // Change and giveBack are separate amounts with their own lines. For a total of 850 paid with
  // 1000 and a change_due of 150, the large figure is 150 under "RECEIVED 1000"; an exchange that
  // owes cash back shows the giveBack line instead of relying on change_due.
  return (
    <>
      <View style={styles.success}>
        <View style={styles.disc}>
          <Icon name="check" size={34} color={colors.onPrimary} />
        </View>
        <Txt color={colors.textMuted}>{`${invoice.invoice_number} · Total ${price(money(invoice.total))}`}</Txt>
        {change > 0 ? (
          <>
            <Txt variant="caption" color={colors.textMuted} style={styles.caps}>
              {`RECEIVED ${price(money(invoice.amount_tendered))} · GIVE BACK`}
            </Txt>
            <Txt color={colors.primary} style={styles.change}>
              {price(change)}
            </Txt>
          </>
        ) : null}
        {giveBack > 0 ? <Txt variant="title" color={colors.primary}>{`Give back ${price(giveBack)}`}</Txt> : null}
        {credit > 0 ? (
          <Txt variant="bodyStrong" color={colors.danger}>
            {`${price(credit)} added to ${invoice.customer_display_name}'s account`}
          </Txt>
        ) : null}
        {invoice.delivery_status === 'pending' ? <Badge label="Pending delivery" tone="primary" /> : null}
      </View>
      <Segmented options={FORMATS} value={format} onChange={onFormat} />
      {actionsFirst ? actions : preview}
      {actionsFirst ? preview : actions}
    </>
  );
}

/**
 * In change, the size and line height follow the spread of font.amount so that they win over its
 * values; the line height comes to 52.
 */
const styles = StyleSheet.create({
  success: { alignItems: 'center', gap: space.sm },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caps: { fontWeight: '700', letterSpacing: 0.8, textAlign: 'center' },
  change: { ...font.amount, fontSize: BIG_CHANGE, lineHeight: BIG_CHANGE + 8 },
  preview: { alignItems: 'center', backgroundColor: colors.sunken, borderRadius: 12, padding: space.md },
});
