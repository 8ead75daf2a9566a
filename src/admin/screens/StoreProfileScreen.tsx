/**
 * The store's own details as invoices and statements print them, and its logo. Everyone may
 * look; holders of "store.update" change them, straight on the server.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useCan } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { pickImage } from '../../core/native/hardware';
import { useStoreInfo } from '../../core/store/storeInfo';
import { Button, Card, Field, Row, Screen, SectionTitle, Txt, notify } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import {
  LOGO_PICK_SIZE,
  NAME_REQUIRED,
  fieldRows,
  formOf,
  saveStoreDetails,
  storeChangeError,
  uploadStoreLogo,
  type ProfileForm,
  type ProfileKey,
} from '../storeProfile';
import { StoreLogo } from './StoreLogo';

const PAGE_MAX_WIDTH = 760;
const LOGO_SIZE = 96;
/**
 * Worked out once at load, as the layout does not depend on the store. Each row must hold at least
 * one field, because the drawing below reads row[0] for its key.
 */
const ROWS = fieldRows();
const READ_ONLY_NOTE = 'Only the store owner (or someone with "Edit store settings") can change these.';

/**
 * The typed values live in the form state by field key, apart from the cached store, which feeds
 * the logo tile and the logo button's title. Both actions end in a notice, with failures worded by
 * storeChangeError.
 */
export function StoreProfileScreen() {
  const { store } = useStoreInfo();
  const can = useCan();
  // Decides three things at once: whether the logo button is drawn, whether the fields take
  // typing, and whether the save button or the note stands under them.
  const editable = can('store.update');
  // Filled once: a sync run or a save while the screen is open leaves the typing alone.
  const [form, setForm] = useState<ProfileForm>(() => formOf(store));
  // Each action has its own mark, so neither can be sent twice while it runs.
  const [logoBusy, setLogoBusy] = useState(false);
  const [saveBusy, setSaveBusy] = useState(false);

  // Called with a key, it returns the change handler for that field. The update starts from the
  // current form, so two changes handled together both last, and the other keys are copied over.
  const set = (key: ProfileKey) => (value: string) => setForm((current) => ({ ...current, [key]: value }));

  const changeLogo = async () => {
    try {
      // Picking comes before the busy mark, so a user still choosing sees no spinner. It is inside
      // the try because a pick that fails should end in the same error notice as a failed upload.
      const uri = await pickImage(LOGO_PICK_SIZE);
      // A cancelled pick leaves quietly. The finally below still runs and sets a mark that was
      // already false.
      if (!uri) return;
      setLogoBusy(true);
      await uploadStoreLogo(uri);
      void notify('Logo updated', 'success');
    } catch (e) {
      void notify(storeChangeError(e), 'error');
    } finally {
      setLogoBusy(false);
    }
  };

  const save = async () => {
    // The trim serves the check alone: "   " is refused, while "  Shifa Pharmacy  " goes out with
    // its blanks. Returning before the busy mark is set means there is nothing to undo.
    if (!form.name.trim()) {
      void notify(NAME_REQUIRED, 'error');
      return;
    }
    setSaveBusy(true);
    try {
      // The form is passed whole and not refilled afterwards. After a failure the typing is still
      // there for another try.
      await saveStoreDetails(form);
      void notify('Store details saved', 'success');
    } catch (e) {
      void notify(storeChangeError(e), 'error');
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the button
      // busy for good.
      setSaveBusy(false);
    }
  };

  // A tap on a button gets through while the keyboard is open, because the scroll view leaves
  // handled taps alone. In the form, a half-width field alone in its row gets an empty view of the
  // same style beside it, so it keeps half the width; a full field alone in its row spans it all.
  return (
    <Screen title="Store profile" subtitle="Printed on invoices and statements" back={nav.pop}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.page}>
          <Card style={styles.logoCard}>
            <StoreLogo size={LOGO_SIZE} />
            <View style={styles.logoTexts}>
              <Txt variant="title">Store logo</Txt>
              <Txt variant="caption" color={colors.textMuted}>
                Square PNG or JPG works best. It prints on receipts in black and white and in colour on A4 / A5.
              </Txt>
              {editable ? (
                <Row>
                  <Button
                    title={store?.has_logo === true ? 'Change logo' : 'Upload logo'}
                    icon="image-plus"
                    tone="soft"
                    loading={logoBusy}
                    onPress={() => changeLogo()}
                  />
                </Row>
              ) : null}
            </View>
          </Card>

          <SectionTitle>Contact details</SectionTitle>
          <Card style={styles.form}>
            {ROWS.map((row) => (
              <View key={row[0]!.key} style={styles.fieldRow}>
                {row.map((field) => (
                  <Field
                    key={field.key}
                    label={field.label}
                    value={form[field.key]}
                    onChangeText={set(field.key)}
                    editable={editable}
                    keyboardType={field.keyboard}
                    autoCapitalize={field.key === 'email' ? 'none' : 'sentences'}
                    containerStyle={styles.field}
                  />
                ))}
                {row.length === 1 && row[0]!.half ? <View style={styles.field} /> : null}
              </View>
            ))}
            {editable ? (
              <Button title="Save details" icon="check" loading={saveBusy} onPress={() => save()} />
            ) : (
              <Txt variant="caption" color={colors.textMuted}>
                {READ_ONLY_NOTE}
              </Txt>
            )}
          </Card>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The page fills a narrow screen and stops at its maximum on a wide one: at 1200 wide it is a
 * centred column of 760. The zero minWidth lets fields and texts shrink below their content's
 * width, so that a long value does not push its neighbour out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.md },
  logoCard: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  logoTexts: { flex: 1, minWidth: 0, gap: space.sm, alignItems: 'flex-start' },
  form: { gap: space.md },
  fieldRow: { flexDirection: 'row', gap: space.md },
  field: { flex: 1, minWidth: 0 },
});
