/**
 * Stand-ins for the records and reports subsystem's screens that the app shell mounts (the
 * Customers tab and the invoice, customer and report pages).
 */
import { StandInPage } from './StandIn';

export function CustomersScreen() {
  return <StandInPage title="Customers" />;
}

export function InvoiceDetailScreen({ id }: { id: string }) {
  return <StandInPage title="Invoice" subtitle={id} routed />;
}

export function CustomerDetailScreen({ id }: { id: string }) {
  return <StandInPage title="Customer" subtitle={id} routed />;
}

export function SalesSummaryScreen() {
  return <StandInPage title="Sales summary" routed />;
}

export function PaymentsScreen() {
  return <StandInPage title="Payments" routed />;
}
