/**
 * Whether everything made on this device has reached the server, a sync run on demand, and the
 * uploads the server refused, which "Retry all" sends again and the owner may discard one by one.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { useSession } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { outboxEffects, outboxProblems, retryOutbox, type OutboxRow } from '../../core/db/outbox';
import { customerById, invoiceById, paymentById } from '../../core/db/queries';
import { money } from '../../core/lib/decimal';
import { relativeTime } from '../../core/lib/format';
import { useStore } from '../../core/lib/observable';
import { discardRefused } from '../../core/sync/discard';
import { refreshCounts, syncNow } from '../../core/sync/run';
import { syncStatus } from '../../core/sync/status';
import { Button, Card, Divider, Icon, Screen, SectionTitle, Txt, confirmAlert, notify } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { MISSING_SCOPE_NOTE, discardQuestion, discardable, namedIds, problemTitle, syncCard, type ProblemFacts } from '../syncProblems';

/**
 * Draws a status card from the shared sync status and, below it, the refused uploads read from the
 * outbox together with the local records that give them readable titles. The list is a copy held
 * in the screen's state, read again when the sync status changes or a discard asks for it. "Retry
 * all" and "Discard" both change the outbox first and then start a run, whose status changes bring
 * the list up to date. A discard also bumps a counter, so its row goes without waiting for that
 * run.
 */
const PAGE_MAX_WIDTH = 760;
const STATUS_GLYPH = 40;

/**
 * A refused row with the facts looked up for it. They travel together so that the list and the
 * discard question build the same title.
 */
interface Problem {
  row: OutboxRow;
  facts: ProblemFacts;
}

/** What the device holds of the invoice, customer and money a refused row names. */
async function factsOf(row: OutboxRow): Promise<ProblemFacts> {
  // A row may name no invoice or no customer, and that lookup is then skipped. A record the device
  // does not hold ends as null in the facts, so titles must cope with missing parts.
  const ids = namedIds(row);
  const invoice = ids.invoice ? await invoiceById(ids.invoice) : null;
  const customer = ids.customer ? await customerById(ids.customer) : null;
  let refunded: number | null = null;
  if (row.entity === 'refunds') {
    const payout = await paymentById(row.record_id);
    const credit = (await outboxEffects(row.seq)).find((e) => e.kind === 'customer');
    // The amount is in hundredths. A payout stored under the refund's own id wins: "20.00" gives
    // 2,000. Otherwise the refund went to the customer's balance, where it is a negative change,
    // so a delta of -2,000 also gives 2,000. With neither, the amount stays unknown.
    refunded = payout ? money(payout.amount) : credit ? -credit.delta : null;
  }
  return { invoiceNumber: invoice?.invoice_number ?? null, customerName: customer?.name ?? null, refunded };
}

/**
 * The lookups run side by side, yet the result keeps the order of the outbox rows. One failed
 * lookup fails the whole read.
 */
async function readProblems(): Promise<Problem[]> {
  const rows = await outboxProblems();
  return Promise.all(rows.map(async (row) => ({ row, facts: await factsOf(row) })));
}

/** The refused rows, read again at every start and end of a run; a read that fails keeps the list. */
function useProblems(lastSyncAt: string | null, errors: number, running: boolean, reads: number): Problem[] {
  const [rows, setRows] = useState<Problem[]>([]);
  // The number of the latest read. Reads can overlap and finish out of order: if read 1 answers
  // after read 2 has started, 1 no longer equals 2 and its outdated list is dropped.
  const asked = useRef(0);
  // The effect uses none of its dependencies; they only trigger a new read. The reads counter
  // covers a discard, after which the list must change before the status does.
  useEffect(() => {
    const question = ++asked.current;
    // Started inside the promise, so a closed store fails the read rather than the screen.
    Promise.resolve()
      .then(readProblems)
      .then(
        (list) => {
          if (question === asked.current) setRows(list);
        },
        () => {},
      );
  }, [lastSyncAt, errors, running, reads]);
  useEffect(
    () => () => {
      // Moving the number on at unmount makes a read still under way match nothing, so it sets no
      // state on a screen that has gone.
      asked.current += 1;
    },
    [],
  );
  return rows;
}

/**
 * The refused rows must be back in the queue before the run starts, or the run would not send
 * them. If that step fails, no run starts and the list stays as it was.
 */
async function retryAll(): Promise<void> {
  try {
    await retryOutbox();
  } catch {
    return;
  }
  await syncNow();
}

/** Asks, then drops the refused row and what it did on this device, and syncs so the server's records show. */
async function discard({ row, facts }: Problem, done: () => void): Promise<void> {
  // Nothing on the device changes before the answer, and a refusal here ends the whole action.
  const yes = await confirmAlert({
    title: `Discard ${problemTitle(row, facts)}?`,
    text: discardQuestion(row, facts),
    confirmText: 'Discard',
    destructive: true,
  });
  if (!yes) return;
  try {
    // The row is named by its seq, its key in the outbox. On failure the reason is shown, the row
    // stays listed and no sync follows.
    await discardRefused(row.seq);
  } catch (e) {
    void notify(errorMessage(e), 'error');
    return;
  }
  // Called only after the discard has succeeded; it makes the list read the outbox again at once.
  done();
  // The counts everywhere (the settings entry, the sign-out question) drop at once, not at the run's end.
  await refreshCounts().catch(() => {});
  // Runs even when the recount above fails, since that error is swallowed.
  await syncNow();
}

export function SyncScreen() {
  const status = useStore(syncStatus);
  const { is_owner: owner } = useSession();
  const [reads, setReads] = useState(0);
  const problems = useProblems(status.lastSyncAt, status.errors, status.running, reads);
  const card = syncCard(status);
  const tone = card.tone === 'danger' ? colors.danger : colors.primary;

  // The problems section depends on the list that was read and not on the error count, so it
  // appears once the rows are there and stays when the device goes offline. The discard button
  // needs both an owner and a row that discardable accepts.
  return (
    <Screen title="Sync & backup" back={nav.pop}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll}>
        <View style={styles.page}>
          <Card style={styles.status}>
            <Icon name={card.glyph} size={STATUS_GLYPH} color={tone} />
            <Txt variant="title" style={styles.centred}>
              {card.title}
            </Txt>
            <Txt color={colors.textMuted} style={styles.centred}>
              {card.text}
            </Txt>
            <Txt variant="caption" color={colors.textMuted}>{`Last synced ${relativeTime(status.lastSyncAt)}`}</Txt>
            {status.message ? (
              <Txt variant="caption" color={colors.danger} style={styles.centred}>
                {status.message}
              </Txt>
            ) : null}
            <Button title="Sync now" icon="refresh-cw" loading={status.running} onPress={() => syncNow()} />
          </Card>

          {problems.length > 0 ? (
            <>
              <SectionTitle right={<Button title="Retry all" icon="rotate-ccw" tone="soft" onPress={() => retryAll()} />}>
                Problems
              </SectionTitle>
              <Card padded={false}>
                {problems.map((problem, i) => (
                  <View key={problem.row.seq}>
                    {i > 0 ? <Divider /> : null}
                    <View style={styles.problem}>
                      <View style={styles.problemText}>
                        <Txt variant="bodyStrong">{problemTitle(problem.row, problem.facts)}</Txt>
                        <Txt color={colors.danger}>{problem.row.error ?? ''}</Txt>
                        <Txt variant="caption" color={colors.textMuted}>{`Made ${relativeTime(problem.row.created_at)}`}</Txt>
                      </View>
                      {owner && discardable(problem.row) ? (
                        <Button
                          title="Discard"
                          icon="trash-2"
                          tone="outline"
                          onPress={() => void discard(problem, () => setReads((n) => n + 1))}
                        />
                      ) : null}
                    </View>
                  </View>
                ))}
              </Card>
              <Txt variant="caption" color={colors.textMuted} style={styles.note}>
                {MISSING_SCOPE_NOTE}
              </Txt>
            </>
          ) : null}
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The flexible text column with minWidth 0 lets a long server message wrap instead of pushing the
 * discard button out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.md },
  status: { alignItems: 'center', gap: space.sm, paddingVertical: space.xl },
  centred: { textAlign: 'center' },
  problem: { padding: space.lg, flexDirection: 'row', alignItems: 'center', gap: space.md },
  problemText: { flex: 1, minWidth: 0, gap: 2 },
  note: { paddingHorizontal: space.xs },
});
