/**
 * Stand-in for the documents subsystem's printer page. Kept apart from documents.ts so that the
 * point of sale's calls to the customer display do not load any screen.
 */
import { StandInPage } from './StandIn';

/** The page of the route "printer". */
export function PrinterScreen() {
  return <StandInPage title="Printer & invoices" routed />;
}
