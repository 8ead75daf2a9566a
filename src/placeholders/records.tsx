/**
 * Stand-ins for the records and reports subsystem's screens that the app shell mounts (the
 * Invoices, Customers and Reports tabs and the invoice, customer and report pages).
 */
import { View } from 'react-native';
import type { Scope } from '../core/account/scopes';
import { nav, type PageRouteName } from '../core/app/nav';
import { useCan } from '../core/account/session';
import { Card, EmptyState, ListItem, Screen } from '../core/ui';
import { StandInPage } from './StandIn';

/** The scopes of the reports hub's entries, in its order. */
export const REPORT_SCOPES: readonly Scope[] = ['sales.view', 'dashboard.view', 'payments.view'];

const REPORTS: readonly { scope: Scope; title: string; route: PageRouteName }[] = [
  { scope: 'sales.view', title: 'Sales summary', route: 'summary' },
  { scope: 'dashboard.view', title: 'Analytics', route: 'analytics' },
  { scope: 'payments.view', title: 'Payments', route: 'payments' },
];

export function ReportsScreen() {
  const can = useCan();
  const allowed = REPORTS.filter((r) => can(r.scope));
  return (
    <Screen title="Reports" subtitle="Summaries and insights for your store">
      {allowed.length === 0 ? (
        <EmptyState icon="chart-pie" title="No reports for your role" />
      ) : (
        <View style={{ padding: 16 }}>
          <Card padded={false}>
            {allowed.map((r) => (
              <ListItem key={r.route} icon="chart-pie" title={r.title} onPress={() => nav.push({ name: r.route })} />
            ))}
          </Card>
        </View>
      )}
    </Screen>
  );
}

export function SalesSummaryScreen() {
  return <StandInPage title="Sales summary" routed />;
}

export function AnalyticsScreen() {
  return <StandInPage title="Analytics" routed />;
}
