/** Stand-in for the point of sale's Sell tab: its top bar carries the sync badge as the real one will. */
import { SyncIndicator } from '../core/sync/SyncIndicator';
import { EmptyState, Screen } from '../core/ui';

export function SellScreen() {
  return (
    <Screen title="Sell" actions={<SyncIndicator compact />}>
      <EmptyState icon="shopping-cart" title="Sell" message="A stand-in: the point of sale arrives with a later release of Kovra." />
    </Screen>
  );
}
