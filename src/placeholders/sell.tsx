/**
 * Stand-ins for the sheets of the sell screen that a later release builds (checkout, line editor,
 * invoice discount, held sales) and for the held-sales calls it makes. The real sell screen opens
 * them where they belong, so a cashier sees where each one will be.
 */
import { EmptyState, Sheet } from '../core/ui';

const NOTE = 'A stand-in: this arrives with a later release of Kovra.';

function StandInSheet({
  visible,
  onClose,
  title,
  icon,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  icon: 'banknote' | 'pencil' | 'percent' | 'pause';
}) {
  return (
    <Sheet visible={visible} onClose={onClose} title={title}>
      <EmptyState icon={icon} title={title} message={NOTE} />
    </Sheet>
  );
}

export function CheckoutSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return <StandInSheet visible={visible} onClose={onClose} title="Checkout" icon="banknote" />;
}

export function LineEditor({ lineKey, onClose }: { lineKey: string | null; onClose: () => void }) {
  return <StandInSheet visible={lineKey !== null} onClose={onClose} title="Edit item" icon="pencil" />;
}

export function DiscountSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return <StandInSheet visible={visible} onClose={onClose} title="Invoice discount" icon="percent" />;
}

export function ParkedSheet({ visible, onClose }: { visible: boolean; onClose: () => void; onChange: () => void }) {
  return <StandInSheet visible={visible} onClose={onClose} title="Sales on hold" icon="pause" />;
}

/** No sale can be held yet. */
export async function parkedCount(): Promise<number> {
  return 0;
}

/** Refuses, leaving the cart as it is. */
export async function parkCurrentSale(): Promise<{ label: string }> {
  throw new Error('Putting a sale on hold arrives with a later release of Kovra.');
}
