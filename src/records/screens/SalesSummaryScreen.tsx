/**
 * The sales summary of a period: what was sold and how it was paid, money received from and paid
 * back to customers, the expenses the server reports, bank balances, the period's invoices or
 * payments, and the PDF, print and CSV exports. Sales figures come from this device's database;
 * only the expenses need a connection.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { useCan } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { bankAccounts, invoiceHeadsBetween, paymentsBetween } from '../../core/db/queries';
import type { Customer, InvoiceHead, Payment, WithSyncState } from '../../core/db/records';
import { now as clockNow } from '../../core/lib/clock';
import { money } from '../../core/lib/decimal';
import { counted, dateTime, price } from '../../core/lib/format';
import { useDelayedLoad } from '../../core/lib/latestLoad';
import { useSelected } from '../../core/lib/observable';
import { useStoreInfo } from '../../core/store/storeInfo';
import { syncStatus } from '../../core/sync/status';
import { Badge, Button, Card, EmptyState, Icon, ListItem, LoadingView, Screen, Segmented, Separator, Txt, notify } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, space } from '../../core/ui/theme';
import { STORE_DOWNLOADING } from '../../documents/printing';
import { DateRangeBar } from '../DateRangeBar';
import { useLabels } from '../labels';
import { paymentMethodLabel } from '../paymentMethods';
import { rangeBounds, rangeFor, rangeLabel } from '../periods';
import { documentExpenses, fetchExpenses, type ExpensesSummary } from '../salesSummaryData';
import { salesSummary, type SalesSummary } from '../salesStats';
import { shareInvoicesCsv, sharePaymentsCsv } from '../summaryCsv';
import { expectedDrawer, paymentKind, printSummary, shareSummaryPdf, type SummaryDocument } from '../summaryDocument';
import { StatGrid, type StatCardProps } from '../StatGrid';
import { useSyncKey } from '../syncedLoad';
import { CustomerSearchSheet } from './CustomerSearchSheet';
import { InvoiceRow, SyncBadge } from './InvoiceRow';
import { ReceivePaymentSheet } from './ReceivePaymentSheet';

const PRESETS = ['today', 'yesterday', 'week', 'month', 'last_month'] as const;
const PAGE_MAX_WIDTH = 1200;
const CARD_MIN_WIDTH = 300;
const CARD_GLYPH = 16;
/**
 * The first four categories in the order the answer gives them; nothing here sorts them by amount.
 */
const CATEGORIES_SHOWN = 4;
/**
 * The typographic minus sign, put in front of an amount that is itself formatted as positive.
 */
const MINUS = '\u2212';
/**
 * Stands for any failed expenses request, whatever the cause.
 */
const OFFLINE = 'offline';

type ExportKind = 'pdf' | 'print' | 'invoicesCsv' | 'paymentsCsv';
type ListTab = 'invoices' | 'payments';
/**
 * Together with undefined for loading, this gives the expenses card its three states. The plain
 * string cannot be confused with a summary, which is an object.
 */
type Expenses = ExpensesSummary | typeof OFFLINE;

/**
 * Every export takes the same document, so one handler can run them all. The kind also serves as
 * the button's React key and marks which button shows the spinner.
 */
const EXPORTS: readonly { kind: ExportKind; title: string; icon: GlyphName; run: (doc: SummaryDocument) => Promise<void> }[] = [
  { kind: 'pdf', title: 'PDF', icon: 'file-down', run: shareSummaryPdf },
  { kind: 'print', title: 'Print', icon: 'printer', run: printSummary },
  { kind: 'invoicesCsv', title: 'Invoices CSV', icon: 'file-spreadsheet', run: shareInvoicesCsv },
  { kind: 'paymentsCsv', title: 'Payments CSV', icon: 'file-spreadsheet', run: sharePaymentsCsv },
];

/**
 * Shared constants keep the same reference on every render. A new empty array each time would make
 * the memoised summary recompute on every render while a list is missing.
 */
const EMPTY_INVOICES: readonly WithSyncState<InvoiceHead>[] = [];
const EMPTY_PAYMENTS: readonly WithSyncState<Payment>[] = [];

/**
 * The chosen period drives up to four independent loads, each gated by its own scope except the
 * invoices, which are always read. The invoices and payments become one summary, and the summary
 * with the loaded expenses gives the drawer. The tiles, cards and exported document all take their
 * figures from these same values, so a change to one of them reaches the screen and the files
 * together.
 */
export function SalesSummaryScreen() {
  const can = useCan();
  const seePayments = can('payments.view');
  const seeExpenses = can('expenses.view');
  const seeBanks = can('banking.view');
  const { store } = useStoreInfo();
  const labels = useLabels();
  // Has two uses: it is part of the expenses load key, so a newer sync asks the server again, and
  // it dates the bank balances.
  const lastSyncAt = useSelected(syncStatus, (s) => s.lastSyncAt);
  const syncKey = useSyncKey();
  // Each choice of period is a new load, even of the period already shown.
  const [{ range, choice }, setChoice] = useState(() => ({ range: rangeFor('today', clockNow()), choice: 0 }));
  const [tab, setTab] = useState<ListTab>('invoices');
  const [searching, setSearching] = useState(false);
  // Holding a customer is what opens the payment sheet; null closes it.
  const [receiveFrom, setReceiveFrom] = useState<Customer | null>(null);
  const [running, setRunning] = useState<ExportKind | null>(null);

  const bounds = rangeBounds(range);
  // Joins the choice counter and the sync key, so either one changing gives the local reads a new
  // key. The first period shown has a key starting with 0|, the next one picked 1|.
  const localKey = `${choice}|${syncKey}`;
  const invoices = useDelayedLoad(localKey, 0, true, () => invoiceHeadsBetween(bounds.from, bounds.to));
  // Without the scope nothing of the payments is read, so every figure, the drawer's too, leaves them out alike.
  const readPayments = useDelayedLoad(localKey, 0, seePayments, () => paymentsBetween(bounds.from, bounds.to));
  // The scope is tested again here, so whatever the load returns, a role without it gets the
  // shared empty list.
  const payments = (seePayments ? readPayments : undefined) ?? EMPTY_PAYMENTS;
  // The balances go to their card only. They are not tied to the period and take no part in the
  // summary, the drawer or the exports.
  const banks = useDelayedLoad(localKey, 0, seeBanks, () => bankAccounts()) ?? [];
  // After a sync the card keeps its last answer while the reload runs; a failure reads as offline.
  const expensesAnswer = useDelayedLoad(`${choice}|${lastSyncAt ?? ''}`, 0, seeExpenses, () =>
    fetchExpenses(range)
      .catch((): Expenses => OFFLINE)
      .then((value) => ({ choice, value })),
  );
  // Another period's expenses are none of this one's: loading until this period's answer comes.
  const expenses = expensesAnswer?.choice === choice ? expensesAnswer.value : undefined;

  // Until the invoices arrive the sales figures are worked out from an empty list, so the tiles
  // can be drawn at once.
  const summary = useMemo(() => salesSummary(invoices ?? EMPTY_INVOICES, payments), [invoices, payments]);
  // Loading, offline and lacking the scope all become null here, so the drawer and the exports
  // need to handle only one "no expenses" case.
  const loadedExpenses = seeExpenses && expenses && expenses !== OFFLINE ? expenses : null;
  const period = rangeLabel(range);
  // With 600.00 of cash sales, 300.00 received and 100.00 paid back in cash, this gives 800.00
  // without expenses and 550.00 once 250.00 of cash expenses are known.
  const drawer = expectedDrawer({ summary, expenses: loadedExpenses ? documentExpenses(loadedExpenses) : null });

  // Runs any of the exports: checks the store details, gathers what the screen shows now into one
  // document and hands it to the given function.
  const runExport = async (kind: ExportKind, run: (doc: SummaryDocument) => Promise<void>) => {
    // The document needs the store's details, so without them the user gets a notice. Returning
    // before the spinner is set leaves no button stuck.
    if (!store) {
      notify(STORE_DOWNLOADING, 'info');
      return;
    }
    // Built at the tap from this render's values, so an expenses answer that arrives later does
    // not change an export already under way. Expenses not loaded yet go in as null.
    const doc: SummaryDocument = {
      store,
      period,
      summary,
      expenses: loadedExpenses ? documentExpenses(loadedExpenses) : null,
      invoices: invoices ?? EMPTY_INVOICES,
      payments,
    };
    setRunning(kind);
    try {
      await run(doc);
    } catch (e) {
      // The button discards the returned promise, so a failure has to be caught and shown here or
      // the user would see nothing.
      notify(errorMessage(e), 'error');
    } finally {
      // Runs after success and failure alike, so the spinner stops either way.
      setRunning(null);
    }
  };

  // The tab alone does not decide: a role without payments.view sees the invoices whatever the tab
  // holds.
  const showPayments = seePayments && tab === 'payments';
  // Reads 0 while the invoices load; the list below tells loading from empty.
  const invoiceCount = invoices?.length ?? 0;

  // Serves as the header of whichever list is shown, so the cards and tiles scroll together with
  // the rows and stay the same when the tab changes. The Payments CSV button is filtered out for a
  // role that may not see payments.
  const head = (
    <View style={styles.head}>
      <DateRangeBar value={range} onChange={(next) => setChoice((c) => ({ range: next, choice: c.choice + 1 }))} presets={PRESETS} />
      <StatGrid stats={tiles(summary, drawer, !seeExpenses || loadedExpenses !== null)} />
      <View style={styles.cards}>
        {seePayments ? <CreditPaymentsCard summary={summary} /> : null}
        {seeExpenses ? <ExpensesCard expenses={expenses} /> : null}
        {seeBanks && banks.length > 0 ? <BanksCard banks={banks} lastSyncAt={lastSyncAt} /> : null}
      </View>
      <View style={styles.exports}>
        {EXPORTS.filter((x) => x.kind !== 'paymentsCsv' || seePayments).map((x) => (
          <Button
            key={x.kind}
            tone="soft"
            icon={x.icon}
            title={x.title}
            loading={running === x.kind}
            onPress={() => void runExport(x.kind, x.run)}
          />
        ))}
      </View>
      {seePayments ? (
        <Segmented<ListTab>
          options={[
            { value: 'invoices', label: `Invoices (${invoiceCount})`, icon: 'receipt-text' },
            { value: 'payments', label: `Payments (${payments.length})`, icon: 'hand-coins' },
          ]}
          value={tab}
          onChange={setTab}
        />
      ) : (
        <Txt variant="title" role="heading">{`Invoices (${invoiceCount})`}</Txt>
      )}
    </View>
  );

  // Starts a two-step path: this button opens the customer search, and picking a customer opens
  // the payment sheet.
  const receive = can('payments.create') ? (
    <Button tone="soft" icon="hand-coins" title="Receive" onPress={() => setSearching(true)} />
  ) : undefined;

  // Shows one list at a time under the shared header. In the invoice list, undefined means still
  // loading and shows the loading view, while an empty array shows "No sales".
  return (
    <Screen title="Sales summary" subtitle={`${period} · this device and synced team sales`} back={nav.pop} actions={receive}>
      {showPayments ? (
        <FlatList
          data={payments}
          keyExtractor={(p) => p.id}
          ListHeaderComponent={head}
          ItemSeparatorComponent={Separator}
          renderItem={({ item }) => <PaymentRow payment={item} />}
          ListEmptyComponent={<EmptyState icon="wallet" title="No payments" message="Nothing received or paid back on these dates." />}
          contentContainerStyle={styles.list}
        />
      ) : (
        <FlatList
          data={invoices ?? EMPTY_INVOICES}
          keyExtractor={(i) => i.id}
          ListHeaderComponent={head}
          ItemSeparatorComponent={Separator}
          renderItem={({ item }) => <InvoiceRow invoice={item} labels={labels.byId} />}
          ListEmptyComponent={
            invoices ? <EmptyState icon="receipt-text" title="No sales" message="No invoices on these dates." /> : <LoadingView />
          }
          contentContainerStyle={styles.list}
        />
      )}
      <CustomerSearchSheet
        visible={searching}
        title="Receive payment from"
        onClose={() => setSearching(false)}
        onPick={(customer) => {
          // Both updates are made in the same handler, so the search closes and the payment sheet
          // opens for the picked customer together.
          setSearching(false);
          setReceiveFrom(customer);
        }}
      />
      {receiveFrom ? <ReceivePaymentSheet customer={receiveFrom} onClose={() => setReceiveFrom(null)} /> : null}
    </Screen>
  );
}

/**
 * Turns the summary into the tiles in display order. drawerSettled changes only the drawer's
 * caption, not its amount: it is true once the expenses are in, and also for a role that may not
 * see expenses, since no later answer will change that role's figure.
 */
function tiles(s: SalesSummary, drawer: number, drawerSettled: boolean): StatCardProps[] {
  // The discount tile adds both kinds and repeats the extra part below: 30.00 on items and 20.00
  // extra show as 50.00 with "Extra 20.00". The credit tile turns red only above zero, and the
  // voided count appears only when there is one.
  return [
    { label: 'Net sales', value: price(s.net), sub: counted(s.invoices, 'invoice'), icon: 'trending-up', tone: 'primary' },
    { label: 'Cash', value: price(s.cash), icon: 'banknote' },
    { label: 'Card', value: price(s.card), icon: 'credit-card' },
    { label: 'Bank', value: price(s.bank), icon: 'landmark' },
    {
      label: 'Credit',
      value: price(s.credit),
      sub: 'Added to customer accounts',
      icon: 'book-open',
      tone: s.credit > 0 ? 'danger' : 'neutral',
    },
    {
      label: 'Discounts',
      value: price(s.itemDiscounts + s.extraDiscounts),
      sub: `Extra ${price(s.extraDiscounts)}`,
      icon: 'badge-percent',
    },
    { label: 'Returns', value: price(s.returns), sub: s.voided.count > 0 ? `${s.voided.count} voided` : undefined, icon: 'rotate-ccw' },
    {
      label: 'Cash in drawer',
      value: price(drawer),
      sub: drawerSettled ? 'Expected from these sales' : 'Before expenses',
      icon: 'vault',
      tone: 'primary',
    },
  ];
}

/**
 * The common frame of the three cards, which keeps their headings alike and exposes each title as
 * a heading to screen readers.
 */
function SummaryCard({ title, icon, children }: { title: string; icon: GlyphName; children: ReactNode }) {
  return (
    <Card style={styles.card}>
      <View style={styles.cardHead}>
        <Icon name={icon} size={CARD_GLYPH} color={colors.primary} />
        <Txt variant="bodyStrong" role="heading">
          {title}
        </Txt>
      </View>
      {children}
    </Card>
  );
}

/**
 * One label and amount pair. look sets the ink and weight of both sides, while valueColor
 * overrides the colour of the amount alone.
 */
function Line({ label, value, look, valueColor }: { label: string; value: string; look?: 'strong' | 'muted'; valueColor?: string }) {
  const ink = look === 'muted' ? colors.textMuted : colors.text;
  const weight = look === 'strong' ? styles.strong : null;
  return (
    <View style={styles.line}>
      <Txt color={ink} style={[styles.lineLabel, weight]}>
        {label}
      </Txt>
      <Txt color={valueColor ?? ink} style={weight}>
        {value}
      </Txt>
    </View>
  );
}

/**
 * Shows the customer payments already totalled in the summary. With 300.00 received and 100.00
 * paid back in cash it reads "Received (1)" and "Paid back to customers (1)", the latter with a
 * minus sign and in red because its total is above zero.
 */
function CreditPaymentsCard({ summary }: { summary: SalesSummary }) {
  const out = summary.paidOut;
  return (
    <SummaryCard title="Customer credit payments" icon="hand-coins">
      <Line label={`Received (${summary.received.count})`} value={price(summary.received.total)} look="strong" />
      <Line label="In cash" value={price(summary.received.cash)} look="muted" />
      <Line label="Card, bank and other" value={price(summary.received.other)} look="muted" />
      <Line
        label={`Paid back to customers (${out.count})`}
        value={`${MINUS}${price(out.total)}`}
        valueColor={out.total > 0 ? colors.danger : undefined}
      />
    </SummaryCard>
  );
}

/**
 * The two special states are tested first, so the last branch is left with a real summary.
 * Category names may repeat in the answer, so the row key includes the position as well as the
 * name.
 */
function ExpensesCard({ expenses }: { expenses: Expenses | undefined }) {
  let body: ReactNode;
  if (expenses === undefined) body = <LoadingView />;
  else if (expenses === OFFLINE) body = <Txt color={colors.textMuted}>Connect to the internet to see expenses for these dates.</Txt>;
  else
    body = (
      <>
        <Line label={`Total (${expenses.count})`} value={price(money(expenses.total))} look="strong" />
        <Line label="Paid in cash" value={price(money(expenses.paid_in_cash))} look="muted" />
        <Line label="Paid from bank" value={price(money(expenses.paid_from_bank))} look="muted" />
        {expenses.by_category.slice(0, CATEGORIES_SHOWN).map((c, i) => (
          <Line key={`${i}-${c.category_name}`} label={`· ${c.category_name}`} value={price(money(c.total))} look="muted" />
        ))}
      </>
    );
  return (
    <SummaryCard title="Expenses" icon="wallet">
      {body}
    </SummaryCard>
  );
}

function BanksCard({
  banks,
  lastSyncAt,
}: {
  /**
   * Lists just the fields the card uses. The balance is typed as unknown, so it goes through money
   * before it is formatted.
   */
  banks: readonly { id: string; name: string; is_default?: boolean; current_balance?: unknown }[];
  lastSyncAt: string | null;
}) {
  // These are balances as last synced, not figures for the chosen period, which is why the caption
  // gives the sync time. The default account is shown in bold.
  return (
    <SummaryCard title="Bank balances" icon="landmark">
      {banks.map((b) => (
        <Line key={b.id} label={b.name} value={price(money(b.current_balance))} look={b.is_default === true ? 'strong' : undefined} />
      ))}
      <Txt variant="caption" color={colors.textMuted}>
        {`As of the last sync · ${lastSyncAt ? dateTime(lastSyncAt) : 'not synced yet'}`}
      </Txt>
    </SummaryCard>
  );
}

/**
 * One payment in the list. The direction sets the sign and the amount's colour, and the row is
 * marked as danger when money went out or the payment was reversed.
 */
function PaymentRow({ payment: p }: { payment: WithSyncState<Payment> }) {
  const out = p.direction === 'out';
  // The direction is tested before the invoice, so money paid back against an invoice gets the
  // return icon and not the receipt.
  const icon: GlyphName = out ? 'rotate-ccw' : p.invoice ? 'receipt-text' : 'hand-coins';
  const subtitle = `${paymentMethodLabel(String(p.method ?? ''))} · ${paymentKind(p)} · ${dateTime(p.paid_at)}`;
  const right = (
    <View style={styles.paymentRight}>
      <Txt variant="bodyStrong" color={out ? colors.danger : colors.primary}>
        {`${out ? MINUS : '+'}${price(money(p.amount))}`}
      </Txt>
      <View style={styles.badges}>
        {p.is_reversed === true ? <Badge label="Reversed" tone="danger" /> : null}
        <SyncBadge state={p.sync_state} />
      </View>
    </View>
  );
  // Held in a constant so that TypeScript still knows it is set inside the tap handler. A payment
  // without a customer gets no handler, as there is no customer page to open.
  const customer = p.customer;
  return (
    <ListItem
      icon={icon}
      title={p.customer_name || 'Walk-in sale'}
      subtitle={subtitle}
      right={right}
      danger={out || p.is_reversed === true}
      onPress={customer ? () => nav.push({ name: 'customer', id: customer }) : undefined}
    />
  );
}

/**
 * The cards start at 300 wide and grow to fill their row. Three side by side need 900 plus two
 * gaps; with less room they wrap onto further rows. The list stops at 1200 and is centred on wider
 * screens.
 */
const styles = StyleSheet.create({
  list: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', paddingBottom: space.xxl },
  head: { padding: space.lg, gap: space.lg },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  card: { flexBasis: CARD_MIN_WIDTH, flexGrow: 1, minWidth: 0, gap: space.sm },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  line: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: space.md },
  lineLabel: { flex: 1, minWidth: 0 },
  strong: { fontWeight: '700' },
  exports: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  paymentRight: { alignItems: 'flex-end', gap: 2 },
  badges: { flexDirection: 'row', gap: space.xs },
});
