/**
 * Stand-ins for the records and reports subsystem's screens that the app shell mounts (the
 * customer page).
 */
import { StandInPage } from './StandIn';

export function CustomerDetailScreen({ id }: { id: string }) {
  return <StandInPage title="Customer" subtitle={id} routed />;
}
