/** The store's customer labels for a screen, read again after every finished sync. */
import { useMemo } from 'react';
import type { LabelList } from '../core/app/features';
import { allLabels } from '../core/db/queries';
import type { CustomerLabel } from '../core/db/records';
import { useDelayedLoad } from '../core/lib/latestLoad';
import { useSelected } from '../core/lib/observable';
import { syncStatus } from '../core/sync/status';

const NO_LABELS: CustomerLabel[] = [];

/** A failed read gives no labels, as if the store had none. */
const readLabels = (): Promise<CustomerLabel[]> => allLabels().catch(() => NO_LABELS);

export function useLabels(): LabelList {
  const lastSyncAt = useSelected(syncStatus, (s) => s.lastSyncAt);
  const list = useDelayedLoad(lastSyncAt ?? '', 0, true, readLabels) ?? NO_LABELS;
  return useMemo(() => ({ list, byId: new Map(list.map((l) => [l.id, l])) }), [list]);
}
