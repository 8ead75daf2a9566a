/** The one look of every stand-in page, so a stand-in is never mistaken for the real screen. */
import { nav } from '../core/app/nav';
import { EmptyState, Screen } from '../core/ui';

export function StandInPage({ title, subtitle, routed = false }: { title: string; subtitle?: string; routed?: boolean }) {
  return (
    <Screen title={title} subtitle={subtitle} back={routed ? nav.pop : undefined}>
      <EmptyState icon="sparkles" title={title} message="A stand-in: this screen arrives with a later release of Kovra." />
    </Screen>
  );
}
