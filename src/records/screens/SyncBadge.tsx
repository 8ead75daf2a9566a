/** The upload state of a record the device wrote: nothing once the server has it. */
import { Badge } from '../../core/ui';

export function SyncBadge({ state }: { state: string | undefined }) {
  if (state === 'pending') return <Badge label="Not uploaded" />;
  if (state === 'error') return <Badge label="Upload failed" tone="danger" />;
  return null;
}
