/**
 * Whether everything made on this device has reached the server, a sync run on demand, and the
 * uploads the server refused, which "Retry all" sends again.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { nav } from '../../core/app/nav';
import { outboxProblems, retryOutbox, type OutboxRow } from '../../core/db/outbox';
import { relativeTime } from '../../core/lib/format';
import { useStore } from '../../core/lib/observable';
import { syncNow } from '../../core/sync/run';
import { syncStatus } from '../../core/sync/status';
import { Button, Card, Divider, Icon, Screen, SectionTitle, Txt } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { MISSING_SCOPE_NOTE, problemTitle, syncCard } from '../syncProblems';

const PAGE_MAX_WIDTH = 760;
const STATUS_GLYPH = 40;

/** The refused rows, read again at every start and end of a run; a read that fails keeps the list. */
function useProblems(lastSyncAt: string | null, errors: number, running: boolean): OutboxRow[] {
  const [rows, setRows] = useState<OutboxRow[]>([]);
  const asked = useRef(0);
  useEffect(() => {
    const question = ++asked.current;
    // Started inside the promise, so a closed store fails the read rather than the screen.
    Promise.resolve()
      .then(outboxProblems)
      .then(
        (list) => {
          if (question === asked.current) setRows(list);
        },
        () => {},
      );
  }, [lastSyncAt, errors, running]);
  useEffect(
    () => () => {
      asked.current += 1;
    },
    [],
  );
  return rows;
}

async function retryAll(): Promise<void> {
  try {
    await retryOutbox();
  } catch {
    return;
  }
  await syncNow();
}

export function SyncScreen() {
  const status = useStore(syncStatus);
  const problems = useProblems(status.lastSyncAt, status.errors, status.running);
  const card = syncCard(status);
  const tone = card.tone === 'danger' ? colors.danger : colors.primary;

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
                {problems.map((row, i) => (
                  <View key={row.seq}>
                    {i > 0 ? <Divider /> : null}
                    <View style={styles.problem}>
                      <Txt variant="bodyStrong">{problemTitle(row)}</Txt>
                      <Txt color={colors.danger}>{row.error ?? ''}</Txt>
                      <Txt variant="caption" color={colors.textMuted}>{`Made ${relativeTime(row.created_at)}`}</Txt>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.md },
  status: { alignItems: 'center', gap: space.sm, paddingVertical: space.xl },
  centred: { textAlign: 'center' },
  problem: { padding: space.lg, gap: 2 },
  note: { paddingHorizontal: space.xs },
});
