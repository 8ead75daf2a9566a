/**
 * One customer's account: the balance or advance and the credit limit, receiving a payment, the
 * labels, the account statement, the ledger of a period with its opening balance and reversals,
 * and the customer's invoices.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { useCan } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { customerById, ledgerBalanceBefore, ledgerFor, listInvoices, listPayments } from '../../core/db/queries';
import type { Customer, Invoice, LedgerEntry, Payment, WithSyncState } from '../../core/db/records';
import { nowIso, nowMs } from '../../core/lib/clock';
import { money } from '../../core/lib/decimal';
import { date, price } from '../../core/lib/format';
import { createLatest } from '../../core/lib/latestLoad';
import { useSelected } from '../../core/lib/observable';
import { requestSync } from '../../core/sync/schedule';
import { syncStatus } from '../../core/sync/status';
import {
  Badge,
  Button,
  Card,
  EmptyState,
  IconButton,
  LabelChip,
  LoadingView,
  Screen,
  Segmented,
  Separator,
  Txt,
  notify,
  useLayout,
} from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { DocumentActions } from '../../documents/DocumentActions';
import { entryLabel } from '../../documents/layout';
import { printLedger, shareLedgerPdf } from '../../documents/printing';
import { toggleCustomerLabel } from '../../sell/writers';
import { useLabels } from '../labels';
import { canReverse } from '../reversal';
import { LEDGER_PERIODS, isPaymentLine, periodStart, statementOf, type LedgerPeriod, type LoadedLedger } from '../statement';
import { labelColor } from './CustomerLabels';
import { InvoiceRow } from './InvoiceRow';
import { ReceivePaymentSheet } from './ReceivePaymentSheet';
import { ReversePaymentSheet } from './ReversePaymentSheet';

/**
 * Also bounds the unsent count, which is taken from the loaded invoices.
 */
const INVOICES_LIMIT = 100;
/**
 * A ledger line whose payment is not among the loaded ones shows neither the "Reversed later"
 * badge nor the reverse button.
 */
const PAYMENTS_LIMIT = 500;
const SIDE_WIDTH = 360;
const REVERSE_BUTTON = 36;
const MINUS = '\u2212';
/**
 * `as const` keeps the element type at the literal 'a4' instead of widening it to string.
 */
const STATEMENT_FORMATS = ['a4'] as const;

type Tab = 'ledger' | 'invoices';
type PaymentRow = WithSyncState<Payment>;

/**
 * Stands in until the first read finishes. A null start means the ledger has no lower bound, as it
 * does for the period "all".
 */
const EMPTY_LEDGER: LoadedLedger = { start: null, opening: '0.00', entries: [] };

/**
 * One effect fills the state in steps, and everything below it is derived from that state on each
 * render. The sheets and the label chips write to the store. A sheet then asks for a reload, while
 * a label change puts the returned customer straight into the state. On a wide layout the side
 * cards get their own column; on a narrow one they scroll as part of the list's header.
 */
export function CustomerDetailScreen({ id }: { id: string }) {
  const can = useCan();
  const layout = useLayout();
  const labels = useLabels();
  // Neither this nor `pending` is displayed. They are watched so that a finished sync or a change
  // in what waits to be sent reads the store again.
  const lastSyncAt = useSelected(syncStatus, (s) => s.lastSyncAt);
  const pending = useSelected(syncStatus, (s) => s.pending);
  /** Undefined until read; null when the device holds no such customer. */
  const [customer, setCustomer] = useState<Customer | null>();
  // Evaluated on the first render only. Without the ledger scope the Ledger option is disabled as
  // well, so the tab stays on the invoices.
  const [tab, setTab] = useState<Tab>(() => (can('customers.view_ledger') ? 'ledger' : 'invoices'));
  const [period, setPeriod] = useState<LedgerPeriod>('90');
  // Start, opening and entries live in one state value, so the screen and a printed statement
  // cannot mix two periods.
  const [ledger, setLedger] = useState<LoadedLedger>(EMPTY_LEDGER);
  const [invoices, setInvoices] = useState<WithSyncState<Invoice>[]>([]);
  // Keyed by payment id, for looking up the payment that a ledger entry names.
  const [payments, setPayments] = useState<ReadonlyMap<string, PaymentRow>>(new Map());
  const [editing, setEditing] = useState(false);
  const [receiving, setReceiving] = useState(false);
  // Doubles as the open flag of the reversing sheet: null keeps it closed.
  const [toReverse, setToReverse] = useState<PaymentRow | null>(null);
  // Its value means nothing; a change is what makes the effect run again.
  const [reloads, setReloads] = useState(0);
  // Held in a ref so that successive runs of the effect share one tracker and a newer run can
  // outdate an older one.
  const loads = useRef(createLatest());

  // Reads the customer, ledger, invoices and payments in that order, showing each part as it
  // arrives. After the awaits, current() is checked before state is set; otherwise a slow read for
  // the previous customer or period could overwrite the newer one. A read that throws ends the run
  // and leaves whatever was set so far.
  useEffect(() => {
    const current = loads.current.begin();
    void (async () => {
      const found = await customerById(id);
      if (!current()) return;
      setCustomer(found);
      // An unknown customer has nothing further to read, and the null just stored brings up
      // "Customer not found".
      if (!found) return;
      // Fixed at load time and kept with the entries. With the period '90' on 10 May 2026 it falls
      // on 9 February; for "all" it is null.
      const start = periodStart(period, nowMs());
      // Reversed to put the newest entry on top of the list.
      const entries = (await ledgerFor(id, start)).reverse();
      // The balance that had built up before the start. An entry from January with a balance of
      // 500.00 gives an opening of 500.00 for a period starting in February. Without a start
      // nothing comes before, hence zero.
      const opening = start ? await ledgerBalanceBefore(id, start) : '0.00';
      // Entries and opening show together, so they always belong to the same period.
      if (!current()) return;
      setLedger({ start, opening, entries });
      const list = await listInvoices('', { customerId: id, limit: INVOICES_LIMIT });
      if (!current()) return;
      setInvoices(list);
      const paid = await listPayments({ customerId: id, limit: PAYMENTS_LIMIT });
      // Payments arrive last, so ledger rows can appear for a moment without their badge and
      // reverse button.
      if (current()) setPayments(new Map(paid.map((p) => [p.id, p])));
    })().catch(() => {});
  }, [id, period, lastSyncAt, pending, reloads]);

  const reload = () => setReloads((n) => n + 1);

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render. After it, `customer` is known to be present, and the functions below rely on
  // that.
  if (customer === undefined || customer === null) {
    return (
      <Screen title="Customer" back={nav.pop}>
        {customer === undefined ? <LoadingView /> : <EmptyState icon="user" title="Customer not found" />}
      </Screen>
    );
  }

  // Shows the customer returned by the write at once, without waiting for a reload, so the next
  // toggle starts from the changed labels. A refusal, such as for a customer not uploaded yet,
  // arrives as a thrown error and becomes a notice; the state then stays as it was and no sync is
  // requested.
  const toggleLabel = async (labelId: string) => {
    try {
      const changed = await toggleCustomerLabel(customer, labelId);
      setCustomer(changed);
      requestSync();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    }
  };

  // Built when printing or sharing is pressed. The end is the current time, but the start is the
  // one stored with the loaded entries, so the statement covers the rows on the screen even if a
  // day has passed since.
  const statement = () => statementOf(customer, ledger, nowIso());
  // Any state other than 'synced' counts as unsent, not just 'pending'.
  const unsent = invoices.filter((inv) => inv.sync_state !== 'synced').length;
  // Positive means the customer owes. 900.00 shows as a balance due in the danger colour, -200.00
  // as an advance of 200.00, and 0.00 as a balance due in the primary colour.
  const b = money(customer.current_balance);
  const mayReverse = can('payments.reverse');
  const customerLabels = customer.labels ?? [];
  // Follows the order of the label list, not that of the customer's ids, and leaves out ids that
  // match no listed label.
  const attached = labels.list.filter((l) => customerLabels.includes(l.id));
  // The card also appears for a customer who carries ids while the label list is empty.
  const showLabels = labels.list.length > 0 || customerLabels.length > 0;

  // One element used by both layouts. While editing, the chips cover all listed labels and mark
  // the attached ones; otherwise they show the attached ones without a press action. A credit
  // limit is hidden when undefined, null or empty, so a limit of 0.00 is still shown.
  const side = (
    <View style={styles.side}>
      <Card>
        <View style={styles.balance}>
          <Txt variant="caption" color={colors.textMuted} style={styles.caps}>
            {b >= 0 ? 'BALANCE DUE' : 'ADVANCE'}
          </Txt>
          <Txt variant="amount" color={b > 0 ? colors.danger : colors.primary}>
            {price(Math.abs(b))}
          </Txt>
          {customer.credit_limit !== undefined && customer.credit_limit !== null && customer.credit_limit !== '' ? (
            <Txt color={colors.textMuted}>{`Credit limit ${price(money(customer.credit_limit))}`}</Txt>
          ) : null}
          {can('payments.create') ? (
            <Button title="Receive payment" icon="hand-coins" style={styles.receive} onPress={() => setReceiving(true)} />
          ) : null}
        </View>
      </Card>
      {showLabels ? (
        <Card>
          <View style={styles.cardHead}>
            <Txt variant="bodyStrong" style={styles.grow}>
              Labels
            </Txt>
            {can('customers.update') && labels.list.length > 0 ? (
              <Button title={editing ? 'Done' : 'Edit'} tone="ghost" onPress={() => setEditing((e) => !e)} />
            ) : null}
          </View>
          <View style={styles.chips}>
            {editing
              ? labels.list.map((label) => (
                  <LabelChip
                    key={label.id}
                    name={label.name}
                    color={labelColor(label)}
                    selected={customerLabels.includes(label.id)}
                    onPress={() => void toggleLabel(label.id)}
                  />
                ))
              : attached.map((label) => <LabelChip key={label.id} name={label.name} color={labelColor(label)} />)}
          </View>
          {!editing && customerLabels.length === 0 ? (
            <Txt variant="caption" color={colors.textMuted}>
              No labels yet
            </Txt>
          ) : null}
        </Card>
      ) : null}
      {can('customers.view_ledger') ? (
        <Card>
          <View style={styles.statement}>
            <Txt variant="bodyStrong">Account statement</Txt>
            <DocumentActions
              formats={STATEMENT_FORMATS}
              onPrint={() => printLedger(statement())}
              onShare={() => shareLedgerPdf(statement())}
            />
          </View>
        </Card>
      ) : null}
      {unsent > 0 ? (
        <Txt variant="caption" color={colors.textMuted}>
          {`${unsent} sale${unsent > 1 ? 's' : ''} not uploaded yet. The ledger updates after the next sync.`}
        </Txt>
      ) : null}
    </View>
  );

  // Changing the period re-runs the loading effect, whereas changing the tab merely switches
  // between lists already in the state.
  const listHead = (
    <View style={styles.listHead}>
      <Segmented
        options={[
          { value: 'ledger', label: 'Ledger', icon: 'book-open', disabled: !can('customers.view_ledger') },
          { value: 'invoices', label: 'Invoices', icon: 'receipt-text' },
        ]}
        value={tab}
        onChange={setTab}
      />
      {tab === 'ledger' ? (
        <>
          <Segmented options={LEDGER_PERIODS} value={period} onChange={setPeriod} />
          {period !== 'all' ? (
            <Txt variant="caption" color={colors.textMuted}>
              {`Opening balance ${price(money(ledger.opening))}`}
            </Txt>
          ) : null}
        </>
      ) : null}
    </View>
  );

  // In the narrow layout the side cards go into the list's header so that cards and rows scroll as
  // one. Wrapping the list in a ScrollView instead would defeat FlatList's virtualisation.
  const header: ReactNode = layout.isWide ? (
    listHead
  ) : (
    <View>
      <View style={styles.narrowSide}>{side}</View>
      {listHead}
    </View>
  );

  // The fragment around `header` turns a ReactNode into the element that ListHeaderComponent
  // accepts. Each ledger row gets the payment its entry names, if loaded, and a reverse handler
  // only when the user may reverse payments.
  const list =
    tab === 'ledger' ? (
      <FlatList
        data={ledger.entries}
        keyExtractor={(e) => e.id}
        ListHeaderComponent={<>{header}</>}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.listContent}
        renderItem={({ item }) => (
          <LedgerRow
            e={item}
            payment={item.payment ? payments.get(item.payment) : undefined}
            onReverse={mayReverse ? setToReverse : undefined}
          />
        )}
        ListEmptyComponent={<EmptyState icon="book-open" title="No entries in this period" />}
      />
    ) : (
      <FlatList
        data={invoices}
        keyExtractor={(inv) => inv.id}
        ListHeaderComponent={<>{header}</>}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.listContent}
        renderItem={({ item }) => <InvoiceRow invoice={item} />}
        ListEmptyComponent={<EmptyState icon="receipt-text" title="No invoices" />}
      />
    );

  // Missing parts are dropped before joining, so a lone phone or email has no separator; with
  // neither, the subtitle is left undefined.
  const subtitle = [customer.phone, customer.email].filter((part) => part).join(' · ');
  // Both sheets stay mounted and open when they receive a record instead of null.
  return (
    <Screen title={customer.name} subtitle={subtitle || undefined} back={nav.pop}>
      {layout.isWide ? (
        <View style={styles.wide}>
          <View style={styles.grow}>{list}</View>
          <ScrollView style={styles.sideColumn} contentContainerStyle={styles.sideContent}>
            {side}
          </ScrollView>
        </View>
      ) : (
        list
      )}
      <ReceivePaymentSheet customer={receiving ? customer : null} onClose={() => setReceiving(false)} onDone={reload} />
      <ReversePaymentSheet payment={toReverse} onClose={() => setToReverse(null)} onDone={reload} />
    </Screen>
  );
}

/**
 * `payment` is absent when the entry names none or it is not loaded; `onReverse` is absent when
 * the user lacks the scope.
 */
export interface LedgerRowProps {
  e: LedgerEntry;
  payment?: PaymentRow;
  onReverse?: (payment: PaymentRow) => void;
}

export function LedgerRow({ e, payment, onReverse }: LedgerRowProps) {
  const paymentLine = isPaymentLine(e);
  // A reversal entry names the same payment as the entry it reverses. Dropping the payment on
  // lines that are not payment lines keeps the badge and the button off the reversal row.
  const known = paymentLine ? payment : undefined;
  // A debit raises the balance and is shown with a plus in the danger colour. Without one, the
  // credit is shown with a minus sign: a credit of 200.00 reads as −Rs 200.00.
  const debit = money(e.debit);
  const title = e.invoice_number ? `${entryLabel(e.entry_type)} · ${e.invoice_number}` : entryLabel(e.entry_type);
  // Descriptions are shown for reversals alone, where they give the reason, such as a bounced
  // cheque.
  const caption = e.entry_type === 'payment_reversed' && e.description ? `${date(e.occurred_at)} · ${e.description}` : date(e.occurred_at);
  // The reverse button needs all three: a known payment, a handler, and canReverse accepting the
  // payment. One already reversed, or paid out for a return, gets no button.
  return (
    <View style={styles.ledgerRow}>
      <View style={styles.grow}>
        <Txt variant="bodyStrong" numberOfLines={1}>
          {title}
        </Txt>
        <Txt variant="caption" color={colors.textMuted} numberOfLines={2}>
          {caption}
        </Txt>
        {known?.is_reversed === true ? <Badge label="Reversed later" tone="danger" /> : null}
      </View>
      {known && onReverse && canReverse(known) ? (
        <IconButton icon="undo-2" label="Reverse payment" tone="soft" size={REVERSE_BUTTON} onPress={() => onReverse(known)} />
      ) : null}
      <View style={styles.amounts}>
        <Txt variant="bodyStrong" color={debit > 0 ? colors.danger : colors.primary}>
          {debit > 0 ? `+${price(debit)}` : `${MINUS}${price(money(e.credit))}`}
        </Txt>
        <Txt variant="caption" color={colors.textMuted}>{`Balance ${price(money(e.balance_after))}`}</Txt>
      </View>
    </View>
  );
}

/**
 * `minWidth: 0` lets a growing column shrink below its text, so long titles are cut off instead of
 * pushing the amounts out. `flexGrow: 0` holds the side ScrollView at its fixed width, and
 * `flexGrow: 1` on the list content fills the height when there are few rows.
 */
const styles = StyleSheet.create({
  wide: { flex: 1, flexDirection: 'row' },
  grow: { flex: 1, minWidth: 0 },
  sideColumn: { width: SIDE_WIDTH, flexGrow: 0, borderLeftWidth: 1, borderLeftColor: colors.line },
  sideContent: { padding: space.lg },
  side: { gap: space.md },
  narrowSide: { padding: space.lg, paddingBottom: 0 },
  balance: { alignItems: 'center', gap: space.sm },
  caps: { fontWeight: '700', letterSpacing: 0.8 },
  receive: { marginTop: space.xs },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  statement: { gap: space.md },
  listHead: { gap: space.md, padding: space.lg },
  listContent: { paddingBottom: space.xl, flexGrow: 1 },
  ledgerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    backgroundColor: colors.surface,
  },
  amounts: { alignItems: 'flex-end', gap: 2 },
});
