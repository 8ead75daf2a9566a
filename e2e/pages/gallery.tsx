/**
 * Every control of the design system on one screen frame, for the browser test's screenshots.
 * `?view=` opens more: "sheet", "sheet-long", "sheet-notice" (a timed notice over the sheet),
 * "question" (a destructive question), "error", and "crash" (a failure while drawing, once per tab).
 */
import '../../src/platform/web/install';
import { useEffect, useState, type ReactNode } from 'react';
import { AppRegistry, ScrollView, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ErrorBoundary } from '../../src/core/app/ErrorBoundary';
import { colors, space } from '../../src/core/ui/theme';
import {
  AlertHost,
  Avatar,
  Badge,
  Button,
  Card,
  Divider,
  EmptyState,
  Field,
  IconButton,
  InsetSeparator,
  LabelChip,
  ListItem,
  Loader,
  LoadingView,
  Row,
  Screen,
  SectionTitle,
  Segmented,
  Separator,
  Sheet,
  SwitchRow,
  Txt,
  confirmAlert,
  notify,
  useLayout,
  type ButtonTone,
} from '../../src/core/ui';

/**
 * Set on the window only after the icon font has loaded, so a test that waits for it does not
 * capture the page before the glyphs can be drawn.
 */
interface GalleryState {
  ready: boolean;
}

declare global {
  interface Window {
    gallery?: GalleryState;
  }
}

/**
 * Read once when the page loads and constant from then on. The first state of the sheet, the
 * effect in Gallery and the crash decision all depend on it, so showing another view takes a new
 * page load.
 */
const view = new URLSearchParams(location.search).get('view') ?? '';
/**
 * The type checks that each entry is a real tone but not that the list is complete. A tone added
 * to the design system is drawn in the Buttons section only once it is added here too.
 */
const TONES: ButtonTone[] = ['primary', 'soft', 'ghost', 'danger', 'outline'];

/**
 * On a wide layout two sections share a row: 48% twice leaves 4% of the width, which the wrapping
 * parent's space-between puts between them as the gutter. A width above 50% would push every
 * section onto its own row. On a narrow layout each section takes the full width.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const { isWide } = useLayout();
  return (
    <View style={{ width: isWide ? '48%' : '100%', gap: space.sm }}>
      <SectionTitle>{title}</SectionTitle>
      <View style={{ paddingHorizontal: space.lg, gap: space.md }}>{children}</View>
    </View>
  );
}

/**
 * The payment choice, the first two switches and the phone field hold real state, so they answer
 * to use. The other values are fixed to show one particular state, such as the disabled customer
 * display switch, whose handler does nothing.
 */
function Controls() {
  const [pay, setPay] = useState<'cash' | 'card' | 'credit'>('cash');
  const [autoPrint, setAutoPrint] = useState(true);
  const [drawer, setDrawer] = useState(false);
  // Starts with five characters so that the field's error state is drawn at once. The check looks
  // at length alone: the message goes when the text is exactly 10 characters long and returns at
  // 11.
  const [phone, setPhone] = useState('98765');
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', paddingBottom: space.xxl }}>
      <Section title="Text">
        <Txt variant="amount">Rs 1,284.50</Txt>
        <Txt variant="heading">Heading</Txt>
        <Txt variant="title">Title text</Txt>
        <Txt variant="bodyStrong">Body strong</Txt>
        <Txt>Body text that runs long enough to wrap onto a second line on a phone screen.</Txt>
        <Txt variant="caption" color={colors.textMuted}>
          Caption in muted ink
        </Txt>
      </Section>

      <Section title="Buttons">
        {TONES.map((tone) => (
          <Row key={tone}>
            <Button tone={tone} title={tone[0]!.toUpperCase() + tone.slice(1)} icon="check" flex />
            <Button tone={tone} title="Loading" loading flex />
            <Button tone={tone} title="Disabled" disabled flex />
          </Row>
        ))}
        <Button size="lg" title="Charge Rs 1,284.50" icon="banknote" />
        <Button size="lg" tone="outline" title="A very long title that must be shortened with an ellipsis" />
        <Row>
          <IconButton icon="search" label="Search" />
          <IconButton icon="x" label="Close" tone="soft" size={38} />
          <IconButton icon="printer" label="Print" color={colors.primary} tone="soft" />
          <IconButton icon="trash-2" label="Delete" color={colors.danger} disabled />
          <Loader />
          <Loader size="large" />
        </Row>
      </Section>

      <Section title="Labels">
        <Row>
          <Badge label="Neutral" />
          <Badge label="Synced" tone="primary" />
          <Badge label="Expired" tone="danger" />
        </Row>
        <Row style={{ flexWrap: 'wrap' }}>
          <LabelChip name="VIP" color="#E11D48" />
          <LabelChip name="Diabetic" color="#0F766E" selected={false} onPress={() => {}} />
          <LabelChip name="Senior" color="#F59E0B" selected onPress={() => {}} />
        </Row>
        <Row gap={space.md}>
          <Avatar name="Asha Devi" />
          <Avatar name="north west" size={56} />
          <Avatar name="meena" size={32} />
          <Avatar name="   " />
        </Row>
      </Section>

      <Section title="Choices">
        <Segmented
          value={pay}
          onChange={setPay}
          options={[
            { value: 'cash', label: 'Cash', icon: 'banknote' },
            { value: 'card', label: 'Card', icon: 'credit-card' },
            { value: 'credit', label: 'Credit', icon: 'wallet', disabled: true },
          ]}
        />
        <Card padded={false}>
          <SwitchRow title="Auto-print" subtitle="Print every invoice when the sale completes" value={autoPrint} onChange={setAutoPrint} />
          <Separator />
          <SwitchRow title="Open drawer on cash" value={drawer} onChange={setDrawer} />
          <Separator />
          <SwitchRow title="Customer display" subtitle="No second screen found" value={false} onChange={() => {}} disabled />
        </Card>
      </Section>

      <Section title="Fields">
        <Field label="Customer name" icon="user" placeholder="Full name" />
        <Field
          label="Phone"
          icon="phone"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          error={phone.length === 10 ? undefined : 'Enter a 10-digit phone number'}
        />
        <Field placeholder="Search medicines" icon="search" right={<IconButton icon="scan-barcode" label="Scan" size={38} />} />
        <Field label="Password" secureTextEntry value="secret" right={<IconButton icon="eye" label="Show" size={38} />} />
      </Section>

      <Section title="Lists">
        <Card padded={false}>
          <ListItem icon="printer" title="Printer & invoices" subtitle="Bluetooth · 80 mm" onPress={() => {}} />
          <InsetSeparator />
          <ListItem
            icon="cloud-check"
            title="Sync & backup"
            subtitle="Last synced 2 minutes ago"
            right={<Badge label="3 pending" tone="primary" />}
            onPress={() => {}}
          />
          <InsetSeparator />
          <ListItem
            icon="store"
            title="A store name long enough to be cut short at the end of its row"
            subtitle="A subtitle that is long enough to need two lines, and then some more words so that it is shortened after the second line"
          />
          <InsetSeparator />
          <ListItem title="No icon, with a chevron" onPress={() => {}} />
          <Divider />
          <ListItem icon="log-out" title="Sign out" danger onPress={() => {}} />
        </Card>
        <SectionTitle right={<Button tone="ghost" title="See all" />}>Recent invoices</SectionTitle>
      </Section>

      <Section title="Placeholders">
        <Card padded={false} style={{ height: 280 }}>
          <EmptyState
            icon="receipt-text"
            title="No invoices yet"
            message="Sales you complete appear here."
            action={<Button title="New sale" icon="shopping-cart" />}
          />
        </Card>
        <Card padded={false} style={{ height: 160 }}>
          <LoadingView message="Downloading products…" />
        </Card>
        <Card>
          <Txt variant="bodyStrong">A padded card</Txt>
          <Txt color={colors.textMuted}>Surface fill, a line border and large corners.</Txt>
        </Card>
      </Section>
    </View>
  );
}

/**
 * The long form has 14 batch cards in place of 2, to make the content taller than the short form.
 * Labels come from the index: card 0 is B-1040, expiring 01/2027, and card 13 is B-1053, expiring
 * 05/2027. The remainder by 9 keeps the month between 1 and 9, because a literal 0 stands before
 * it; card 9 therefore goes back to 01.
 */
function SheetBody({ long }: { long: boolean }) {
  const [kind, setKind] = useState<'unit' | 'pack'>('pack');
  return (
    <>
      <Segmented
        value={kind}
        onChange={setKind}
        options={[
          { value: 'unit', label: 'Unit' },
          { value: 'pack', label: 'Pack of 10' },
        ]}
      />
      <Field label="Quantity" value="2" keyboardType="numeric" />
      <Field label="Discount" placeholder="0.00" icon="percent" />
      {Array.from({ length: long ? 14 : 2 }, (_, i) => (
        <Card key={i} padded={false}>
          <ListItem
            icon="pill"
            title={`Batch B-${1040 + i}`}
            subtitle={`Expires 0${(i % 9) + 1}/2027 · 120 in stock`}
            right={<Badge label="FEFO" tone="primary" />}
          />
        </Card>
      ))}
    </>
  );
}

function Gallery() {
  // The prefix test covers "sheet", "sheet-long" and "sheet-notice", so all three start with the
  // sheet open. In the other views it starts closed and the header's "Open sheet" button opens it.
  const [sheet, setSheet] = useState(view.startsWith('sheet'));
  // Runs after the first draw, and the empty dependency list is enough because the view never
  // changes during a page load. The promises are dropped on purpose: nothing on this page depends
  // on how the notice or the question is answered.
  useEffect(() => {
    if (view === 'sheet-notice') void notify('Sale held. You can resume it from Held sales.');
    if (view === 'question') {
      void confirmAlert({
        title: 'Clear this sale?',
        text: 'All 4 lines will be removed.',
        confirmText: 'Clear sale',
        cancelText: 'Keep',
        destructive: true,
      });
    }
    if (view === 'error') void notify('The printer did not answer. Check that it is on and paired.', 'error');
  }, []);
  // Every way out of the sheet sets the same state. "Save line" closes it at once, while "Remove"
  // asks first and closes it only on a yes; after a no the sheet stays open. Neither button
  // changes any data.
  return (
    <Screen
      title="Design system"
      subtitle="Every control, in every tone and state"
      back={() => {}}
      actions={<IconButton icon="layout-grid" label="Open sheet" tone="soft" onPress={() => setSheet(true)} />}
    >
      <ScrollView testID="gallery-scroll">
        <Controls />
      </ScrollView>
      <Sheet
        visible={sheet}
        onClose={() => setSheet(false)}
        title="Paracetamol 500 mg tablets with a long name to shorten"
        footer={
          <Row>
            <Button
              tone="outline"
              title="Remove"
              flex
              onPress={() => void confirmAlert({ title: 'Remove this line?', destructive: true }).then((yes) => yes && setSheet(false))}
            />
            <Button title="Save line" icon="check" flex onPress={() => setSheet(false)} />
          </Row>
        }
      >
        <SheetBody long={view === 'sheet-long'} />
      </Sheet>
    </Screen>
  );
}

/**
 * Session storage belongs to one tab and outlives a reload, which gives the once-per-tab
 * behaviour. A new tab has no mark and fails again.
 */
const CRASHED = 'gallery.crashed';
// Decided once per page load: React draws a failed tree a second time before it gives up.
const crashing = view === 'crash' && !sessionStorage.getItem(CRASHED);
// Written while the module loads, before anything is drawn, because the drawing itself is going to
// fail. The decision above is already made, so this load still crashes; the next load in the same
// tab finds the mark and draws normally.
if (crashing) sessionStorage.setItem(CRASHED, '1');

/** Fails while drawing on the first load of the "crash" view in this tab, and draws nothing after a reload. */
function Crash() {
  // The throw has to happen during drawing, since React error boundaries do not catch errors from
  // event handlers or from asynchronous code.
  if (crashing) throw new Error('A failure while drawing');
  return null;
}

/**
 * The effect belongs to Root, above the error boundary, so a drawing failure caught by the
 * boundary does not keep the page from reporting that it is ready. If the font fails to load, the
 * chain rejects and the ready state is never set.
 */
function Root() {
  useEffect(() => {
    // Ask for the icon font outright: `fonts.ready` alone may answer before any glyph asked for it.
    void document.fonts
      .load('20px lucide')
      .then(() => document.fonts.ready)
      .then(() => (window.gallery = { ready: true }));
  }, []);
  // The crashing component sits inside the boundary beside the gallery and the alert host, so its
  // failure takes all three off the screen together. The safe area provider stays outside and is
  // still there for whatever the boundary draws instead.
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1 }}>
        <ErrorBoundary>
          <Crash />
          <Gallery />
          <AlertHost />
        </ErrorBoundary>
      </View>
    </SafeAreaProvider>
  );
}

// Registration has to come before the run call below, and both must use the same key, because the
// app is looked up by that name.
AppRegistry.registerComponent('Gallery', () => Root);
// Kept at the end of the module so that the view, the crash decision and its stored mark are all
// settled before the first draw reads them.
AppRegistry.runApplication('Gallery', { rootTag: document.getElementById('root') });
