/** The form that adds a customer on the device; its fields start empty each time it opens. */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import type { Customer } from '../../core/db/records';
import { requestSync } from '../../core/sync/schedule';
import { Button, Field, LabelChip, Sheet, Txt, notify } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { createCustomer } from '../../sell/writers';
import { useLabels } from '../labels';
import { labelColor } from './CustomerLabels';
import { useSaving } from './useSaving';

export interface NewCustomerSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Runs after `onClose`, so a caller that opens something else for the new customer does so once
   * this sheet has been told to close.
   */
  onCreated?: (customer: Customer) => void;
}

interface Form {
  name: string;
  phone: string;
  email: string;
  address: string;
  allergies: string;
  labels: string[];
}

/**
 * Shared by every opening, so it must not be mutated; `edit` and `toggle` build new objects and
 * arrays instead.
 */
const EMPTY: Form = { name: '', phone: '', email: '', address: '', allergies: '', labels: [] };

export function NewCustomerSheet({ visible, onClose, onCreated }: NewCustomerSheetProps) {
  const can = useCan();
  const labels = useLabels();
  const [form, setForm] = useState<Form>(EMPTY);
  const [saving, saveOnce] = useSaving();

  // Clears on opening, not on closing: the component can stay mounted while hidden, so its state
  // would otherwise carry the last customer's details into the next form.
  useEffect(() => {
    if (visible) setForm(EMPTY);
  }, [visible]);

  // Returns a change handler for one text field. The updater form reads the latest state, so quick
  // edits to different fields do not overwrite each other. `labels` is left out of the type
  // because it holds an array, not text.
  const edit = (field: keyof Omit<Form, 'labels'>) => (text: string) => setForm((f) => ({ ...f, [field]: text }));
  // Adds or removes one label id and keeps the order of tapping: with ['a', 'b'], tapping 'a'
  // gives ['b'], and tapping it again gives ['b', 'a'].
  const toggle = (id: string) =>
    setForm((f) => ({ ...f, labels: f.labels.includes(id) ? f.labels.filter((l) => l !== id) : [...f.labels, id] }));

  const save = () =>
    saveOnce(async () => {
      // Everything below waits for this write. If it rejects, no sync is requested, no notice
      // appears and the sheet is not closed, so the typed values stay in the form. A user without
      // `customers.view_medical` never sees the allergies field, so an empty string goes in for
      // it.
      const customer = await createCustomer({
        name: form.name,
        phone: form.phone,
        email: form.email,
        address: form.address,
        labels: form.labels,
        allergies: form.allergies,
      });
      // Comes after the awaited write, so the new customer is already stored when the sync is
      // asked for.
      requestSync();
      void notify('Customer added');
      onClose();
      onCreated?.(customer);
    });

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="New customer"
      footer={<Button icon="check" title="Save customer" loading={saving} onPress={() => save()} />}
    >
      <Field label="Name" icon="user" value={form.name} onChangeText={edit('name')} autoFocus />
      <Field
        label="Phone (needed for credit and WhatsApp)"
        icon="phone"
        keyboardType="phone-pad"
        value={form.phone}
        onChangeText={edit('phone')}
      />
      <Field
        label="Email (optional)"
        icon="mail"
        keyboardType="email-address"
        autoCapitalize="none"
        value={form.email}
        onChangeText={edit('email')}
      />
      <Field label="Address (optional)" icon="map-pin" value={form.address} onChangeText={edit('address')} />
      {can('customers.view_medical') ? (
        <Field
          label="Allergies (optional)"
          icon="heart-pulse"
          placeholder="e.g. Penicillin, sulfa"
          value={form.allergies}
          onChangeText={edit('allergies')}
        />
      ) : null}
      {labels.list.length > 0 ? (
        <View style={styles.labels}>
          <Txt variant="caption" color={colors.textMuted} style={styles.caption}>
            LABELS · TAP TO ATTACH
          </Txt>
          <View style={styles.chips}>
            {labels.list.map((label) => (
              <LabelChip
                key={label.id}
                name={label.name}
                color={labelColor(label)}
                selected={form.labels.includes(label.id)}
                onPress={() => toggle(label.id)}
              />
            ))}
          </View>
        </View>
      ) : (
        <Txt variant="caption" color={colors.textMuted}>
          Labels (VIP, Regular, Diabetic…) are created in the web dashboard and appear here to attach.
        </Txt>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  labels: { gap: space.sm },
  caption: { fontWeight: '700', letterSpacing: 0.8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
