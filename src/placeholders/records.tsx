/**
 * Stand-ins for the records and reports subsystem's screens that the app shell mounts (the
 * invoice and customer pages).
 */
import { StandInPage } from './StandIn';

export function InvoiceDetailScreen({ id }: { id: string }) {
  return <StandInPage title="Invoice" subtitle={id} routed />;
}

export function CustomerDetailScreen({ id }: { id: string }) {
  return <StandInPage title="Customer" subtitle={id} routed />;
}
