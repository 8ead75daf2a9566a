/**
 * Stand-ins for the store administration subsystem: the Settings tab and its pages, the update
 * checks, the catalogue-import watch and lock, and the import and update sheets.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { logout } from '../core/account/account';
import { useBackHandler } from '../core/app/back';
import { nav, type PageRouteName } from '../core/app/nav';
import { createStore } from '../core/lib/observable';
import { Button, Card, EmptyState, ListItem, Screen } from '../core/ui';
import type { GlyphName } from '../core/ui/glyphs';
import { StandInPage } from './StandIn';

/** The lock of a catalogue import that holds the store; null while none does. */
export interface ImportLock {
  id: string;
  status: string;
  [more: string]: unknown;
}

export const importLock = createStore<ImportLock | null>(null);

/** Replaces any earlier schedule of update checks; the updater is not built yet. */
export function startUpdateChecks(): void {}

export function stopUpdateChecks(): void {}

/** Ends any earlier watch and clears the lock; nothing is watched yet. */
export function startImportWatch(): void {
  importLock.set(null);
}

export function stopImportWatch(): void {
  importLock.set(null);
}

/** No catalogue is offered yet. */
export async function maybeOfferImport(): Promise<void> {}

/** Shown in place of the shell while an import holds the store; it swallows every back press. */
export function ImportLockScreen() {
  useBackHandler(() => true, 'screen');
  return <EmptyState icon="download" title="Importing your catalogue" message="A stand-in: the import arrives with a later release." />;
}

export function ImportSheet(): ReactNode {
  return null;
}

export function UpdateSheet(): ReactNode {
  return null;
}

export function UpdateBanner(): ReactNode {
  return null;
}

const ENTRIES: readonly { route: PageRouteName; title: string; icon: GlyphName }[] = [
  { route: 'account', title: 'My profile', icon: 'user' },
  { route: 'storeProfile', title: 'Store profile', icon: 'store' },
  { route: 'sync', title: 'Sync & backup', icon: 'refresh-cw' },
  { route: 'security', title: 'Security', icon: 'shield-check' },
  { route: 'printer', title: 'Printer & invoices', icon: 'printer' },
  { route: 'support', title: 'Help & support', icon: 'life-buoy' },
];

export function SettingsScreen() {
  return (
    <Screen title="Settings" subtitle="A stand-in until the settings release">
      <View style={{ padding: 16, gap: 16 }}>
        <Card padded={false}>
          {ENTRIES.map((e) => (
            <ListItem key={e.route} icon={e.icon} title={e.title} onPress={() => nav.push({ name: e.route })} />
          ))}
        </Card>
        <Button title="Sign out" icon="log-out" tone="ghost" onPress={() => void logout()} />
      </View>
    </Screen>
  );
}

export function StoreProfileScreen() {
  return <StandInPage title="Store profile" routed />;
}

export function SyncScreen() {
  return <StandInPage title="Sync & backup" routed />;
}

export function SupportScreen() {
  return <StandInPage title="Help & support" routed />;
}

export function AccountScreen() {
  return <StandInPage title="My profile" routed />;
}

export function SecurityScreen() {
  return <StandInPage title="Security" routed />;
}
