/**
 * Stand-ins for the documents subsystem's views. Kept apart from documents.ts so that the point
 * of sale's calls to the customer display do not load any screen.
 */
import { EmptyState } from '../core/ui';
import { StandInPage } from './StandIn';

/** The page of the route "printer". */
export function PrinterScreen() {
  return <StandInPage title="Printer & invoices" routed />;
}

/** The invoice as it prints; the preview is not built yet. */
export function InvoicePreview() {
  return (
    <EmptyState icon="receipt-text" title="Invoice preview" message="A stand-in: the preview arrives with a later release of Kovra." />
  );
}
