/**
 * One sale with everything the device knows of it: items, totals, the delivery and its moves,
 * returns and exchanges, print, share and WhatsApp, and the server's e-mail of it. It reads
 * again only when opened, when its id changes and after a saved return, not on every sync.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { emailInvoice } from '../../core/account/account';
import { useCan } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { customerById, invoiceById } from '../../core/db/queries';
import type { Customer, Invoice, InvoiceItem, WithSyncState } from '../../core/db/records';
import { money, qty, qtyLabel } from '../../core/lib/decimal';
import { dateTime, dateTime12, expiry, price } from '../../core/lib/format';
import { useStoreInfo } from '../../core/store/storeInfo';
import { requestSync } from '../../core/sync/schedule';
import {
  Badge,
  Button,
  Card,
  Divider,
  EmptyState,
  Field,
  Icon,
  IconButton,
  LoadingView,
  Row,
  Screen,
  Sheet,
  Txt,
  notify,
  useLayout,
} from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { DocumentActions } from '../../documents/DocumentActions';
import { InvoicePreview } from '../../documents/InvoicePreview';
import { printInvoice, shareInvoicePdf, whatsappInvoice } from '../../documents/printing';
import { setDelivery, type DeliveryMove } from '../../sell/writers';
import { useLabels } from '../labels';
import { useSyncedLoad } from '../syncedLoad';
import { CustomerLabels } from './CustomerLabels';
import { SyncBadge } from './InvoiceRow';
import { ReturnSheet, type ReturnMode } from './ReturnSheet';

/**
 * Used for the badge, the delivery card and the notice after a move, so the three agree. A state
 * without an entry is shown as its raw value.
 */
export const DELIVERY_LABEL: Readonly<Record<string, string>> = {
  none: 'Handed over',
  pending: 'Pending delivery',
  dispatched: 'Out for delivery',
  delivered: 'Delivered',
};

/** The U+2212 minus sign of the discount and refund rows. */
const MINUS = '\u2212';
/**
 * Width of the totals and actions column when the layout is wide; on a narrow one that column goes
 * below the items at full width.
 */
const SIDE_WIDTH = 360;
const PAGE_MAX_WIDTH = 1200;
const EMAIL_SHEET_WIDTH = 460;
/**
 * Passed to CustomerLabels as its maximum for this page.
 */
const DETAIL_LABELS_MAX = 6;

type Loaded = WithSyncState<Invoice>;

/**
 * A missing or empty state counts as "none", so the rest of the page can compare plain strings.
 * "none" hides both the delivery badge and the delivery card.
 */
const deliveryOf = (invoice: Invoice): string => (invoice.delivery_status ? String(invoice.delivery_status) : 'none');
const deliveryLabel = (state: string): string => DELIVERY_LABEL[state] ?? state;

/** "2 × Rs 10.00 · Batch B1 · Exp Mar 2027"; parts the record lacks are left out. */
export function itemCaption(item: Partial<InvoiceItem>): string {
  // Quantity and price are stored as decimal text and formatted here, so "2.500" at "10.00"
  // becomes "2.5 × Rs 10.00".
  const parts = [`${qtyLabel(qty(item.quantity))} × ${price(money(item.unit_price))}`];
  if (item.batch_number) parts.push(`Batch ${item.batch_number}`);
  if (item.expiry_date) parts.push(`Exp ${expiry(item.expiry_date)}`);
  return parts.join(' · ');
}

/** "BANK TRANSFER": the first "_" turned into a blank, in capitals. */
const paymentText = (type: unknown): string =>
  String(type ?? '')
    .replace('_', ' ')
    .toUpperCase();

/**
 * Loads the invoice and picks one of three views: undefined means the read has not finished, null
 * means there is no such invoice, and anything else is handed to InvoicePage. The page reports
 * moves and returns back up, because the shown invoice is held here.
 */
export function InvoiceDetailScreen({ id }: { id: string }) {
  // Exists only to change the load's key: raising it by one forces a new read of the same invoice.
  const [reloads, setReloads] = useState(0);
  // The zero character keeps the two parts of the key apart. Without it, id "x1" with count 2 and
  // id "x" with count 12 would both give "x12".
  const loaded = useSyncedLoad<Loaded | null>(`${id}\u0000${reloads}`, () => invoiceById(id), { followSync: false });
  // A delivery move shows the writer's invoice until the next read replaces it.
  const [moved, setMoved] = useState<{ base: Loaded | null | undefined; invoice: Loaded } | null>(null);
  // The moved invoice counts only while loaded is the very object it was made from. As soon as a
  // read brings another object, for a new id or after a return, the older copy is ignored without
  // having to be cleared.
  const invoice = moved && moved.base === loaded ? moved.invoice : loaded;

  // This must be told apart from null, or the page would say "Invoice not found" during every
  // first read.
  if (invoice === undefined) {
    return (
      <Screen title="Invoice" back={nav.pop}>
        <LoadingView />
      </Screen>
    );
  }
  if (invoice === null) {
    return (
      <Screen title="Invoice" back={nav.pop}>
        <EmptyState icon="receipt-text" title="Invoice not found" />
      </Screen>
    );
  }
  return (
    <InvoicePage
      invoice={invoice}
      onMoved={(next) => setMoved({ base: loaded, invoice: next })}
      onReturned={() => {
        // A return changes the stored sale, so the copy from an earlier delivery move is dropped
        // and the new key fetches the row again.
        setMoved(null);
        setReloads((n) => n + 1);
      }}
    />
  );
}

/**
 * Lays out the loaded sale and runs its actions. It never changes the invoice it was given: a
 * delivery move passes a new one up through onMoved, and a saved return asks for a new read
 * through onReturned.
 */
function InvoicePage({ invoice, onMoved, onReturned }: { invoice: Loaded; onMoved: (invoice: Loaded) => void; onReturned: () => void }) {
  const can = useCan();
  const layout = useLayout();
  const { byId } = useLabels();
  const { store, logo } = useStoreInfo();
  // An empty string stands for a sale without a customer; the load below then resolves to null
  // without a query.
  const customerId = invoice.customer ?? '';
  // The customer only adds to the page, so a failed read counts as no customer, and the labels and
  // phone copied onto the invoice are used instead.
  const customer = useSyncedLoad<Customer | null>(
    `customer\u0000${customerId}`,
    () => (customerId ? customerById(customerId).catch(() => null) : Promise.resolve(null)),
    { followSync: false },
  );
  // The mode also opens the sheet: null keeps it closed, and each return button sets its own mode.
  const [returnMode, setReturnMode] = useState<ReturnMode | null>(null);
  const [emailOpen, setEmailOpen] = useState(false);
  const [moving, setMoving] = useState(false);
  // The guard has to be a ref. State changes only with the next render, so two quick taps could
  // both still see moving as false; the state is there for the buttons' loading look.
  const movingRef = useRef(false);

  const delivery = deliveryOf(invoice);
  const status = String(invoice.status ?? '');
  // A loaded customer's labels win even when the list is empty, so labels since removed do not
  // come back from the copy on the invoice. The copy is used while the customer loads or when
  // there is none.
  const labelIds = customer && Array.isArray(customer.labels) ? customer.labels : invoice.customer_labels;
  // Uses || and not ??, because a missing phone can be stored as an empty string, which must also
  // fall through to the customer's number.
  const phone = invoice.customer_phone || customer?.phone || '';

  // Saves the move on the device first, then shows the result, asks for a sync and gives notice.
  // If the save throws, those three steps are skipped and the page keeps the invoice as it was.
  const move = async (to: DeliveryMove) => {
    if (movingRef.current) return;
    movingRef.current = true;
    setMoving(true);
    try {
      const next = await setDelivery(invoice, to);
      // Keeps the upload state the page already had, since the badge and the e-mail button depend
      // on it. The move itself goes up as its own delivery event.
      onMoved({ ...next, sync_state: invoice.sync_state });
      // Asked for only after the save, so the new event is already waiting when the sync runs.
      requestSync();
      void notify(deliveryLabel(to));
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      // Released on success and failure alike; otherwise one failed move would block every later
      // tap.
      movingRef.current = false;
      setMoving(false);
    }
  };

  // At most one of the first three badges shows, as they test the same status. The delivery badge
  // keeps the danger tone until the goods are delivered.
  const badges = (
    <View style={styles.badges}>
      {status === 'void' ? <Badge label="Void" tone="danger" /> : null}
      {status === 'refunded' ? <Badge label="Refunded" tone="danger" /> : null}
      {status === 'partially_refunded' ? <Badge label="Partly returned" tone="danger" /> : null}
      {delivery !== 'none' ? <Badge label={deliveryLabel(delivery)} tone={delivery === 'delivered' ? 'primary' : 'danger'} /> : null}
      <SyncBadge state={invoice.sync_state} />
      {invoice.reference ? <Badge label={`Ref ${invoice.reference}`} /> : null}
      {invoice.cashier_name ? <Badge label={`Cashier: ${invoice.cashier_name}`} /> : null}
      {invoice.customer_phone ? <Badge label={invoice.customer_phone} /> : null}
    </View>
  );

  // Absent parts become empty strings and are filtered out, so no stray separators appear; with
  // nothing left the line is not drawn. A patient Ali and a doctor Saima give "Patient Ali · Dr.
  // Saima".
  const rx = [
    invoice.patient_name ? `Patient ${invoice.patient_name}` : '',
    invoice.doctor_name ? `Dr. ${invoice.doctor_name}` : '',
    invoice.prescription_number ? `Rx ${invoice.prescription_number}` : '',
  ].filter(Boolean);

  // Items of a sale not yet uploaded have no id, so their key is made from the batch and the
  // position. The position is needed because two items can come from the same batch.
  const main = (
    <View style={styles.column}>
      {badges}
      <CustomerLabels ids={labelIds} byId={byId} max={DETAIL_LABELS_MAX} />
      {rx.length > 0 ? (
        <Txt variant="caption" color={colors.textMuted}>
          {rx.join(' · ')}
        </Txt>
      ) : null}
      {invoice.notes ? (
        <Txt variant="caption" color={colors.textMuted}>
          {invoice.notes}
        </Txt>
      ) : null}
      <Card padded={false}>
        {(Array.isArray(invoice.items) ? invoice.items : []).map((item, i) => (
          <View key={item.id ?? `${item.batch}-${i}`}>
            {i > 0 ? <Divider /> : null}
            <ItemBlock item={item} />
          </View>
        ))}
      </Card>
    </View>
  );

  // The two scopes are independent: a user with just one of them still sees the card, with only
  // that button in it.
  const canReturn = can('refunds.create');
  const canExchange = can('sales.exchange');
  // Items get their ids from the server, and a single item without one holds back both returns and
  // exchanges. The invoice's own sync state is not enough, as it can be synced before the items
  // with ids have arrived.
  const allUploaded = Array.isArray(invoice.items) && invoice.items.every((item) => Boolean(item.id));
  // Only a void or an already delivered sale ends the moves; a refunded one can still be marked as
  // delivered. A dispatched sale keeps "Mark delivered" but no longer offers "Out for delivery".
  const canMove = can('sales.delivery') && status !== 'void' && delivery !== 'delivered';

  // Without a phone the WhatsApp target is passed as undefined and not as an empty string. The
  // preview is offered only once the store's details are there, because it needs them to draw the
  // invoice.
  const side = (
    <View style={[styles.column, layout.isWide ? { width: SIDE_WIDTH } : null]}>
      <Totals invoice={invoice} />
      {delivery !== 'none' ? (
        <Card style={styles.cardGap}>
          <Row>
            <Icon name="truck" color={delivery === 'delivered' ? colors.primary : colors.danger} />
            <View style={styles.fill}>
              <Txt variant="bodyStrong">{deliveryLabel(delivery)}</Txt>
              {invoice.delivered_at ? (
                <Txt variant="caption" color={colors.textMuted}>
                  {dateTime12(invoice.delivered_at, false)}
                </Txt>
              ) : null}
            </View>
          </Row>
          {invoice.delivery_address ? <Txt color={colors.textMuted}>{invoice.delivery_address}</Txt> : null}
          {canMove ? (
            <View style={styles.buttons}>
              {delivery === 'pending' ? (
                <Button title="Out for delivery" icon="truck" tone="soft" loading={moving} onPress={() => move('dispatched')} />
              ) : null}
              <Button title="Mark delivered" icon="circle-check" loading={moving} onPress={() => move('delivered')} />
            </View>
          ) : null}
        </Card>
      ) : null}
      {status !== 'void' && status !== 'refunded' && (canReturn || canExchange) ? (
        <Card style={styles.cardGap}>
          {allUploaded ? (
            <View style={styles.buttons}>
              {canReturn ? <Button title="Return items" icon="undo-2" tone="outline" onPress={() => setReturnMode('refund')} /> : null}
              {canExchange ? <Button title="Exchange" icon="repeat" tone="soft" onPress={() => setReturnMode('exchange')} /> : null}
            </View>
          ) : (
            <Txt color={colors.textMuted}>Returns and exchanges are possible once this sale is uploaded.</Txt>
          )}
        </Card>
      ) : null}
      <Card>
        <DocumentActions
          onPrint={(format) => printInvoice(invoice, format)}
          onShare={(format) => shareInvoicePdf(invoice, format)}
          onWhatsApp={(format) => whatsappInvoice(invoice, format, phone)}
          whatsappTo={phone || undefined}
          renderPreview={store ? (format) => <InvoicePreview invoice={invoice} store={store} logo={logo} format={format} /> : undefined}
        />
      </Card>
    </View>
  );

  // E-mail is offered only for a synced sale: the server sends it and is given just the id, so it
  // must already know the invoice.
  return (
    <Screen
      title={invoice.invoice_number}
      subtitle={`${invoice.customer_display_name} · ${dateTime(invoice.invoice_date)}`}
      back={nav.pop}
      actions={
        can('sales.email') && invoice.sync_state === 'synced' ? (
          <IconButton icon="mail" label="Email invoice" tone="soft" onPress={() => setEmailOpen(true)} />
        ) : null
      }
    >
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.page, layout.isWide ? styles.split : null]}>
          <View style={layout.isWide ? styles.fill : null}>{main}</View>
          {side}
        </View>
      </ScrollView>
      <EmailSheet invoiceId={invoice.id} visible={emailOpen} onClose={() => setEmailOpen(false)} />
      <ReturnSheet invoice={invoice} mode={returnMode} onClose={() => setReturnMode(null)} onDone={onReturned} />
    </Screen>
  );
}

/**
 * The amount on the right is the stored line total, shown as it is. The discount below the name
 * explains it and is not taken off again: 3 × 10.00 less 2.00 is already stored as 28.00.
 */
function ItemBlock({ item }: { item: InvoiceItem }) {
  const discount = money(item.discount_amount);
  // Missing or zero quantities show nothing; "1.000" reads "1 returned".
  const returned = qty(item.refunded_quantity);
  return (
    <View style={styles.item}>
      <View style={styles.fill}>
        <Txt variant="bodyStrong">{item.product_name}</Txt>
        <Txt variant="caption" color={colors.textMuted}>
          {itemCaption(item)}
        </Txt>
        {discount > 0 ? (
          <Txt variant="caption" color={colors.primary}>
            {`Discount ${price(discount)}`}
          </Txt>
        ) : null}
        {returned > 0 ? (
          <Txt variant="caption" color={colors.danger}>
            {`${qtyLabel(returned)} returned`}
          </Txt>
        ) : null}
      </View>
      <Txt variant="bodyStrong">{price(money(item.line_total))}</Txt>
    </View>
  );
}

/**
 * One row of the totals card. An own colour applies to both label and value, and strong switches
 * both to the larger title style.
 */
interface TotalLine {
  label: string;
  value: string;
  color?: string;
  strong?: boolean;
}

/**
 * Works out the rows without rendering them, so they can be tested as plain data. The word "rule"
 * stands for a divider between the sums and the payment part.
 */
export function totalLines(invoice: Invoice): (TotalLine | 'rule')[] {
  // Item discounts and the discount on the whole invoice are kept apart in the record but shown as
  // one row: 2.00 and 1.00 give 3.00.
  const discount = money(invoice.item_discount_total) + money(invoice.discount_amount);
  // Carries its own separator, so a bank payment without an account name is labelled just "Bank".
  const bankName = invoice.bank_account_name ? ` · ${invoice.bank_account_name}` : '';
  // The order here is the order on screen. Subtotal, Total and Payment are always present, while
  // the other rows become null unless their amount is above zero.
  const lines: (TotalLine | 'rule' | null)[] = [
    { label: 'Subtotal', value: price(money(invoice.subtotal)) },
    discount > 0 ? { label: 'Discount', value: `${MINUS}${price(discount)}`, color: colors.primary } : null,
    money(invoice.tax_total) > 0 ? { label: 'Tax', value: price(money(invoice.tax_total)) } : null,
    money(invoice.shipping_fee) > 0 ? { label: 'Shipping', value: price(money(invoice.shipping_fee)) } : null,
    'rule',
    { label: 'Total', value: price(money(invoice.total)), strong: true },
    { label: 'Payment', value: paymentText(invoice.payment_type) },
    money(invoice.exchange_credit) > 0 ? { label: 'Returned items', value: price(money(invoice.exchange_credit)) } : null,
    money(invoice.cash_amount) > 0 ? { label: 'Cash', value: price(money(invoice.cash_amount)) } : null,
    money(invoice.change_due) > 0 ? { label: 'Change given', value: price(money(invoice.change_due)) } : null,
    money(invoice.card_amount) > 0 ? { label: 'Card', value: price(money(invoice.card_amount)) } : null,
    money(invoice.bank_amount) > 0 ? { label: `Bank${bankName}`, value: price(money(invoice.bank_amount)) } : null,
    money(invoice.refunded_total) > 0
      ? { label: 'Refunded', value: `${MINUS}${price(money(invoice.refunded_total))}`, color: colors.danger }
      : null,
    money(invoice.balance_due) > 0 ? { label: 'Balance due', value: price(money(invoice.balance_due)), color: colors.danger } : null,
  ];
  // The type guard tells the compiler that the nulls are gone, so callers only have to tell a row
  // from a divider.
  return lines.filter((l): l is TotalLine | 'rule' => l !== null);
}

/**
 * Labels can serve as keys because none occurs twice in one list; the divider has no label and
 * takes its position instead.
 */
function Totals({ invoice }: { invoice: Invoice }) {
  return (
    <Card style={styles.totals}>
      {totalLines(invoice).map((line, i) =>
        line === 'rule' ? (
          <Divider key={`rule-${i}`} />
        ) : (
          <View key={line.label} style={styles.totalRow}>
            <Txt
              variant={line.strong ? 'title' : 'body'}
              color={line.color ?? (line.strong ? colors.text : colors.textMuted)}
              style={styles.fill}
            >
              {line.label}
            </Txt>
            <Txt variant={line.strong ? 'title' : 'bodyStrong'} color={line.color ?? colors.text}>
              {line.value}
            </Txt>
          </View>
        ),
      )}
    </Card>
  );
}

/**
 * Asks for an address and has the server send the invoice. Sending goes by id alone, so nothing of
 * the invoice's content passes through here.
 */
function EmailSheet({ invoiceId, visible, onClose }: { invoiceId: string; visible: boolean; onClose: () => void }) {
  // The address stays while the screen lives, so a failed send can be tried again as typed.
  const [address, setAddress] = useState('');
  const [sending, setSending] = useState(false);
  // Blocks a second tap before the loading state is drawn, as the delivery move does; without it
  // the same e-mail could go out twice.
  const sendingRef = useRef(false);
  const send = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // Blanks around the address are cut off here only, and the field keeps the text as typed. An
      // empty field sends an empty string, which the placeholder offers as the choice for the
      // customer's own address.
      await emailInvoice(invoiceId, address.trim());
      void notify('Invoice emailed');
      // Reached only when sending succeeded; after an error the sheet stays open with the address
      // still in it.
      onClose();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      // Cleared after a failure too, so that Send can be pressed again.
      sendingRef.current = false;
      setSending(false);
    }
  };
  return (
    <Sheet visible={visible} onClose={onClose} title="Email invoice" width={EMAIL_SHEET_WIDTH}>
      <View style={styles.column}>
        <Field
          label="Email address"
          icon="mail"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="Leave empty to use the customer's email"
          value={address}
          onChangeText={setAddress}
        />
        <Button title="Send" icon="mail" loading={sending} onPress={() => send()} />
      </View>
    </Sheet>
  );
}

/**
 * In the wide layout the two columns start at the top and keep their own heights instead of
 * stretching to match. The zero minimum width in fill lets long names shrink and wrap rather than
 * push the amount beside them out of the row.
 */
const styles = StyleSheet.create({
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.lg },
  split: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { gap: space.md },
  fill: { flex: 1, minWidth: 0 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs + 2 },
  item: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, padding: space.lg },
  totals: { gap: space.sm },
  totalRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  cardGap: { gap: space.md },
  buttons: { gap: space.sm },
});
