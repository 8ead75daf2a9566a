/**
 * The sheet "Sales on hold": the sales held on this device, oldest first, each to resume or
 * discard. Resuming while another sale is under way holds that one first, so nothing is lost.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorMessage } from '../../core/account/api';
import { money } from '../../core/lib/decimal';
import { clockTime, price } from '../../core/lib/format';
import { Button, EmptyState, IconButton, InsetSeparator, ListItem, LoadingView, Row, Sheet, Txt, notify } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { cart, cartStore, emptyCart } from '../cart';
import { discardParked, listParked, parkCurrentSale, resumeParked, type ParkedCart } from '../parked';

const SHEET_WIDTH = 560;

export interface ParkedSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The held sales changed: the sell screen counts them again. */
  onChange: () => void;
}

/**
 * Counts cart lines, not quantities: one product with a quantity of three still reads "1 item".
 */
export function heldSubtitle(parked: ParkedCart): string {
  const n = parked.data.lines.length;
  return `${n} ${n === 1 ? 'item' : 'items'} · ${price(money(parked.data.total))} · held ${clockTime(parked.created_at)}`;
}

export function ParkedSheet({ visible, onClose, onChange }: ParkedSheetProps) {
  // Null means the list is still being read, and an empty array means that nothing is held. The
  // body below depends on telling these apart.
  const [list, setList] = useState<ParkedCart[] | null>(null);

  // A failed read also ends in an empty list, so the sheet doesn't stay on the loading view.
  const load = () => {
    listParked().then(setList, () => setList([]));
  };

  // Reads again on each opening. Going back to null first keeps the rows of the last opening from
  // showing while the new read runs.
  useEffect(() => {
    if (!visible) return;
    setList(null);
    load();
  }, [visible]);

  // The order matters: the sale under way must be stored before cart.replace overwrites it. If
  // holding or resuming throws, the cart is not replaced, the error is shown and the sheet stays
  // open.
  const resume = async (parked: ParkedCart) => {
    try {
      const current = cartStore.get();
      // An exchange counts as a sale under way even while it has no new lines, so it is held too.
      if (current.lines.length > 0 || current.exchange) await parkCurrentSale();
      const { cart: resumed, missing } = await resumeParked(parked);
      // The empty cart is spread first, so a field the held sale doesn't carry gets its empty
      // value and nothing leaks in from the sale before.
      cart.replace({ ...emptyCart(), ...resumed });
      if (missing > 0) void notify(`${missing} item(s) are no longer sold and were left out`, 'info');
      onChange();
      onClose();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    }
  };

  // The list is read again and the screen told to recount only once the delete has gone through.
  // When it fails, the rows stay as they are.
  const discard = async (parked: ParkedCart) => {
    try {
      await discardParked(parked.id);
    } catch {
      return;
    }
    load();
    onChange();
  };

  let body;
  if (list === null) body = <LoadingView />;
  else if (list.length === 0) {
    body = (
      <EmptyState icon="pause" title="No sales on hold" message="Tap Hold on a sale to serve the next customer, then resume it here." />
    );
  } else {
    body = (
      <View style={styles.list}>
        {list.map((parked, i) => (
          <View key={parked.id}>
            {i > 0 ? <InsetSeparator /> : null}
            <ListItem
              icon="pause"
              title={parked.label}
              subtitle={heldSubtitle(parked)}
              right={
                <Row>
                  <IconButton icon="trash-2" label="Discard" color={colors.danger} onPress={() => void discard(parked)} />
                  <Button tone="soft" icon="play" title="Resume" onPress={() => resume(parked)} />
                </Row>
              }
            />
          </View>
        ))}
      </View>
    );
  }

  return (
    <Sheet visible={visible} onClose={onClose} title="Sales on hold" width={SHEET_WIDTH}>
      {body}
      <Txt variant="caption" color={colors.textMuted} style={styles.note}>
        Held sales stay on this device only. Stock is taken when the sale is completed.
      </Txt>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  list: { marginHorizontal: -space.xl },
  note: { textAlign: 'center' },
});
