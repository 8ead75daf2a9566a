/**
 * Opens the session's store on this device: its database, cached profile and avatar, and the
 * first download when the store is new here. Once ready, it starts the store's background work
 * and shows the app shell; when it goes away, it stops what it started.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { logout } from '../../account/account';
import { errorMessage } from '../../account/api';
import { AppShell } from '../../app/AppShell';
import { features } from '../../app/features';
import { loadAvatar } from '../../account/avatar';
import { openStoreDb } from '../../db/db';
import { useDeviceSettings } from '../deviceSettings';
import { useSession } from '../../account/session';
import { useStore } from '../../lib/observable';
import { loadStoreInfo } from '../storeInfo';
import type { SyncEntity } from '../../sync/entities';
import { syncNow } from '../../sync/run';
import { isRestored, startAutoSync, stopAutoSync } from '../../sync/schedule';
import { syncStatus } from '../../sync/status';
import { colors, space } from '../../ui/theme';
import { Button, Icon, Loader, Txt } from '../../ui';
export type GatePhase = 'opening' | 'restoring' | 'ready';

/** The import offer waits this long after the store became ready. */
export const IMPORT_OFFER_DELAY_MS = 1200;
const PANEL_TEXT_MAX_WIDTH = 420;
const PANEL_GLYPH = 44;

/** How the download text names each entity, in words a cashier reads. */
export const ENTITY_LABELS: Readonly<Record<string, string>> = {
  products: 'medicines',
  batches: 'stock batches',
  customer_labels: 'customer labels',
  bank_accounts: 'bank accounts',
  doctors: 'doctors',
  customers: 'customers',
  invoices: 'recent invoices',
  payments: 'payments',
  ledger_entries: 'customer ledgers',
} satisfies Record<SyncEntity, string>;

export function downloadText(restoring: { entity: string; done: number } | null): string {
  if (!restoring) return 'This happens once. Afterwards the app works offline.';
  // A name this build does not know goes by itself.
  return `Downloading ${ENTITY_LABELS[restoring.entity] ?? restoring.entity} · ${restoring.done}`;
}

/** One opening of one gate: live until the gate closes. */
interface Opening {
  live: boolean;
}

/** The opening whose gate last started automatic sync; a closed gate undoes only its own start. */
let scheduleOwner: Opening | null = null;

/**
 * Ready: automatic sync and the update checks start, unless the gate closed meanwhile. A gate
 * that closed while `startAutoSync` was under way stops the schedule that start left running.
 */
async function becomeReady(opening: Opening, setPhase: (phase: GatePhase) => void): Promise<boolean> {
  if (!opening.live) return false;
  setPhase('ready');
  scheduleOwner = opening;
  try {
    await startAutoSync();
  } catch {
    // The count refresh failed; the runs below refresh the counts again.
  }
  if (!opening.live) {
    if (scheduleOwner === opening) stopAutoSync();
    return false;
  }
  features().admin.startUpdateChecks();
  return true;
}

async function openStore(storeId: string, opening: Opening, setPhase: (phase: GatePhase) => void): Promise<void> {
  await openStoreDb(storeId);
  if (!opening.live) return;
  await loadStoreInfo();
  if (!opening.live) return;
  await loadAvatar();
  if (!opening.live) return;
  const restored = await isRestored();
  if (!opening.live) return;
  if (restored) {
    if (await becomeReady(opening, setPhase)) void syncNow();
    return;
  }
  setPhase('restoring');
  await syncNow();
  if (opening.live && (await isRestored())) await becomeReady(opening, setPhase);
}

function useGate(storeId: string) {
  const [phase, setPhase] = useState<GatePhase>('opening');
  const [openFailure, setOpenFailure] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const opening = useRef<Opening>({ live: false });

  const begin = useCallback(() => {
    opening.current.live = false;
    const current: Opening = { live: true };
    opening.current = current;
    setPhase('opening');
    setOpenFailure(null);
    openStore(storeId, current, (next) => {
      if (current.live) setPhase(next);
    }).catch((e: unknown) => {
      if (current.live) setOpenFailure(errorMessage(e));
    });
  }, [storeId]);

  useEffect(() => {
    begin();
    return () => {
      opening.current.live = false;
      stopAutoSync();
      features().admin.stopUpdateChecks();
    };
  }, [begin]);

  /** Another download after a failed one; the loading panel shows while it runs. */
  const tryAgain = useCallback(async () => {
    const current = opening.current;
    setRetrying(true);
    try {
      await syncNow();
      if (current.live && (await isRestored())) {
        await becomeReady(current, (next) => {
          if (current.live) setPhase(next);
        });
      }
    } catch {
      // Only the restored flag can fail here; the panel comes back for another try.
    } finally {
      if (current.live) setRetrying(false);
    }
  }, []);

  return { phase, openFailure, retrying, tryAgain, reopen: begin };
}

function FailurePanel({ offline, title, text, onRetry }: { offline: boolean; title: string; text: string; onRetry: () => void }) {
  return (
    <>
      <Icon name={offline ? 'cloud-off' : 'circle-alert'} size={PANEL_GLYPH} color={colors.danger} />
      <Txt variant="title" style={styles.centredText}>
        {title}
      </Txt>
      <Txt color={colors.textMuted} style={[styles.centredText, styles.narrow]}>
        {text}
      </Txt>
      <Button title="Try again" icon="refresh-cw" onPress={onRetry} />
      <Button title="Sign out" tone="ghost" onPress={() => logout()} />
    </>
  );
}

export function StoreGate() {
  const store = useSession().store;
  const storeId = store?.id ?? '';
  const status = useStore(syncStatus);
  const { customerDisplay } = useDeviceSettings();
  const { admin, documents } = features();
  const locked = useStore(admin.importLock) !== null;
  const { phase, openFailure, retrying, tryAgain, reopen } = useGate(storeId);

  useEffect(() => {
    if (phase !== 'ready') return;
    admin.startImportWatch();
    const offer = setTimeout(() => {
      admin.maybeOfferImport().catch(() => {});
    }, IMPORT_OFFER_DELAY_MS);
    return () => {
      clearTimeout(offer);
      admin.stopImportWatch();
    };
  }, [phase, admin]);

  useEffect(() => {
    if (phase === 'ready' && customerDisplay) documents.showWelcome();
    else documents.hideCustomerScreen();
  }, [phase, customerDisplay, documents]);

  if (phase === 'ready') {
    return (
      <View style={styles.fill}>
        {locked ? <admin.ImportLockScreen /> : <AppShell />}
        {locked ? null : <admin.ImportSheet />}
        <admin.UpdateSheet />
      </View>
    );
  }

  const restoreFailed = phase === 'restoring' && !status.running && !retrying && (status.message !== null || !status.online);
  return (
    <View style={[styles.fill, styles.panel]}>
      {openFailure !== null ? (
        <FailurePanel offline={false} title="Could not open your store" text={openFailure} onRetry={reopen} />
      ) : restoreFailed ? (
        <FailurePanel
          offline={!status.online}
          title={status.online ? 'Could not download your store' : 'You are offline'}
          text={status.message ?? 'Connect to the internet once to download your medicines and customers. After that Kovra works offline.'}
          onRetry={() => void tryAgain()}
        />
      ) : (
        <>
          <Loader size="large" />
          <Txt variant="title" style={styles.centredText}>
            {phase === 'opening' ? 'Opening store…' : `Setting up ${store?.name ?? ''}`}
          </Txt>
          <Txt color={colors.textMuted} style={[styles.centredText, styles.narrow]}>
            {downloadText(status.restoring)}
          </Txt>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { alignItems: 'center', justifyContent: 'center', gap: space.md, padding: space.xxl, backgroundColor: colors.background },
  centredText: { textAlign: 'center' },
  narrow: { maxWidth: PANEL_TEXT_MAX_WIDTH },
});

/** Tests only. */
export function resetGateForTests(): void {
  scheduleOwner = null;
}
