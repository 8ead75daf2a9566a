/**
 * The page of the route "printer": this device's invoice format, its receipt printer (found by a
 * Bluetooth or USB scan, or typed as a network address), the saved printer's paper, logo and
 * drawer settings, the test page, the drawer kick and removing the printer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorMessage } from '../../core/account/api';
import { nav } from '../../core/app/nav';
import { bluetoothPrinters, usbPrinters } from '../../core/native/hardware';
import {
  deviceSettings,
  updateDeviceSettings,
  useDeviceSettings,
  type DeviceSettings,
  type DrawerCommand,
  type ReceiptFormat,
} from '../../core/store/deviceSettings';
import {
  Button,
  Card,
  Divider,
  Field,
  Icon,
  ListItem,
  Loader,
  Row,
  Screen,
  SectionTitle,
  Segmented,
  SwitchRow,
  Txt,
  notify,
  useLayout,
} from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import {
  formStart,
  networkPrinter,
  PORT_INVALID,
  samePrinter,
  savedPrinter,
  typedPort,
  type ConnectionKind,
  type Printer,
} from '../printer';
import { openDrawer, testPrint } from '../printing';

/**
 * The narrow layout stops growing at this width and stays centred in the window.
 */
const COLUMN_MAX_WIDTH = 640;
/** Two columns side by side on wide windows: finding the printer, and the saved printer's settings. */
const WIDE_MAX_WIDTH = 1120;
/**
 * The port has a fixed width, and the address field beside it takes the rest of the row.
 */
const PORT_FIELD_WIDTH = 112;

export const FORMAT_HINT =
  'Receipt prints on the thermal printer below. A5 and A4 open the system print dialog (Wi\u2011Fi or USB office printers, or Save as PDF).';
/**
 * Has no entry for 'network', whose address is typed in, so the page must rule that kind out
 * before it looks up a hint.
 */
const SCAN_HINTS: Readonly<Record<'bluetooth' | 'usb', string>> = {
  bluetooth:
    'Pair the printer in Android Bluetooth settings first. Built-in printers of POS terminals (e.g. "InnerPrinter") are listed here too.',
  usb: 'Connect the printer with a USB cable. Android asks for permission on the first print.',
};
/**
 * Shown once scanning has ended with an empty list. A failed scan empties the list too, so this
 * text then appears along with the error notice.
 */
const NONE_FOUND: Readonly<Record<'bluetooth' | 'usb', string>> = {
  bluetooth: 'No paired printer found.',
  usb: 'No connected printer found.',
};
/**
 * The error's own message is appended after a space, so this has to stay a complete sentence.
 */
export const SAVE_FAILED = 'These printer settings could not be saved on this device; they last until Kovra is closed.';

const FORMAT_OPTIONS = [
  { value: 'thermal', label: 'Receipt', icon: 'receipt-text' },
  { value: 'a5', label: 'A5', icon: 'file-text' },
  { value: 'a4', label: 'A4', icon: 'file-text' },
] as const;
const KIND_OPTIONS = [
  { value: 'bluetooth', label: 'Bluetooth', icon: 'bluetooth' },
  { value: 'usb', label: 'USB', icon: 'usb' },
  { value: 'network', label: 'Network', icon: 'wifi' },
] as const;
/**
 * The values are numbers because they are saved as `paperWidth` unchanged; the unit belongs to the
 * label alone.
 */
const PAPER_OPTIONS = [
  { value: 58, label: '58 mm', icon: 'ruler' },
  { value: 80, label: '80 mm', icon: 'ruler' },
] as const;
const DRAWER_OPTIONS = [
  { value: 'standard', label: 'Standard (ESC/POS)' },
  { value: 'sunmi', label: 'Sunmi terminals' },
] as const;

/**
 * The printer action under way, or null when idle. It is a single value, so at most one of the two
 * buttons shows its loading state.
 */
type Running = 'test' | 'drawer' | null;

/** Saves at once; success shows `done`, a failed save says so instead (the change holds for this run). */
function save(patch: Partial<DeviceSettings>, done?: string): void {
  // Callers don't wait for the save. Both outcomes are handled in this one `then`, so a rejected
  // update ends as an error notice and not as an unhandled rejection.
  updateDeviceSettings(patch).then(
    () => {
      // Without `done` a successful save is silent, which suits the switches and segments: they
      // display the setting itself.
      if (done) void notify(done);
    },
    (e: unknown) => void notify(`${SAVE_FAILED} ${errorMessage(e)}`, 'error'),
  );
}

/**
 * Both the scanned rows and the typed network address end here.
 */
function choose(printer: Printer): void {
  // Printer and format go in one patch, so choosing a printer also switches the invoice format. A
  // device set to A4 prints receipts from then on, until the format is changed again in the
  // section above.
  save({ printer, receiptFormat: 'thermal' }, `${printer.name} selected`);
}

/**
 * The printers of one connection kind. Every scan has a number and only the latest one's answer,
 * failure and end count: a late Bluetooth answer never fills the USB list.
 */
function usePrinterScan(kind: ConnectionKind) {
  // Refresh doesn't clear this list: the old rows stay under the loader until the new answer
  // replaces them or a failure empties them.
  const [found, setFound] = useState<Printer[]>([]);
  const [scanning, setScanning] = useState(false);
  // Number of the latest scan. It is a ref because a pending promise must read the value of now,
  // not that of the render which started it, and because changing it needs no render.
  const latest = useRef(0);

  // Takes the kind as an argument and so depends on nothing. Its identity stays stable, and the
  // effect below reruns just when the kind changes.
  const scan = useCallback((k: ConnectionKind) => {
    // Taken before the network check, so switching to "network" also makes a scan still in flight
    // stale.
    const n = ++latest.current;
    // There is nothing to scan for a network printer. The flag is cleared here because the
    // overtaken scan, now stale, will no longer clear it.
    if (k === 'network') {
      setScanning(false);
      return;
    }
    setScanning(true);
    const current = () => n === latest.current;
    (k === 'bluetooth' ? bluetoothPrinters() : usbPrinters())
      .then((list) => {
        if (current()) setFound(list);
      })
      .catch((e: unknown) => {
        // An overtaken scan fails silently; its error would be about a list the user has already
        // left.
        if (!current()) return;
        setFound([]);
        void notify(errorMessage(e), 'error');
      })
      .finally(() => {
        // A stale scan must not hide the loader of the one that replaced it.
        if (current()) setScanning(false);
      });
  }, []);

  useEffect(() => {
    // Rows of the previous kind must go before the new scan answers, or they would stay listed
    // under the wrong icon while it runs.
    setFound([]);
    scan(kind);
    return () => {
      // Retires the pending scan on a change of kind and on unmount. For example, Bluetooth scan 1
      // is running when the user picks USB: the cleanup makes the number 2, the USB scan takes 3,
      // and answer 1 no longer matches.
      latest.current += 1;
    };
  }, [kind, scan]);

  return { found, scanning, rescan: () => scan(kind) };
}

function Caption({ children }: { children: string }) {
  return (
    <Txt variant="caption" color={colors.textMuted} style={styles.caption}>
      {children}
    </Txt>
  );
}

/**
 * Keeps two sorts of state. The settings come from the device store and are saved at each change,
 * while the connection kind, host and port are a local draft that reaches the store through
 * `choose`. The three sections are built once and then placed in one or two columns.
 */
export function PrinterScreen() {
  const settings = useDeviceSettings();
  const insets = useSafeAreaInsets();
  const { isTablet, isWide } = useLayout();
  // Follows the live settings, so the check mark in the list and the settings section change as
  // soon as another printer is chosen or the printer is removed.
  const saved = savedPrinter(settings.printer);
  // Read once, on the first render, to fill in the form. Later changes of the settings don't
  // overwrite what the user is typing.
  const [start] = useState(() => formStart(savedPrinter(deviceSettings.get().printer)));
  const [kind, setKind] = useState<ConnectionKind>(start.kind);
  const [host, setHost] = useState(start.host);
  const [port, setPort] = useState(start.port);
  const [running, setRunning] = useState<Running>(null);
  const { found, scanning, rescan } = usePrinterScan(kind);

  // Judged apart from the host, so the port message appears for a bad port even while the address
  // is still empty.
  const portBad = typedPort(port) === null;
  // Rebuilt from the draft at each render. It is falsy while host and port make no usable printer,
  // which keeps "Use this printer" disabled.
  const typed = networkPrinter(host, port);

  // Shared by the test page and the drawer kick: marks the action as running, reports success with
  // `done` or the error's message, and clears the mark in both cases, so a failed print doesn't
  // leave its button loading.
  const act = (action: Exclude<Running, null>, operation: () => Promise<void>, done: string) => {
    setRunning(action);
    operation()
      .then(
        () => void notify(done),
        (e: unknown) => void notify(errorMessage(e), 'error'),
      )
      .finally(() => setRunning(null));
  };

  const formatSection = (
    <View>
      <SectionTitle>Invoice format after a sale</SectionTitle>
      <Card style={[styles.gap, isTablet ? null : styles.padTight]}>
        <Segmented<ReceiptFormat>
          options={FORMAT_OPTIONS}
          value={settings.receiptFormat}
          onChange={(receiptFormat) => save({ receiptFormat })}
        />
        <Txt variant="caption" color={colors.textMuted}>
          {FORMAT_HINT}
        </Txt>
      </Card>
    </View>
  );

  // The form and the scan list share one card. The kind chosen here also drives `usePrinterScan`,
  // so changing it starts the scan without a press on Refresh.
  const printerSection = (
    <View>
      <SectionTitle>Receipt printer</SectionTitle>
      <Card padded={false}>
        {/* A phone needs every unit of the row for "Bluetooth" beside its glyph. */}
        <View style={[isTablet ? styles.pad : styles.padTight, styles.gap]}>
          <Segmented<ConnectionKind> options={KIND_OPTIONS} value={kind} onChange={setKind} />
          {kind === 'network' ? (
            <>
              <Row gap={space.md} style={styles.top}>
                <Field
                  label="Printer IP address"
                  placeholder="192.168.1.50"
                  keyboardType="numbers-and-punctuation"
                  autoCapitalize="none"
                  autoCorrect={false}
                  value={host}
                  onChangeText={setHost}
                  containerStyle={styles.grow}
                />
                <Field
                  label="Port"
                  keyboardType="number-pad"
                  value={port}
                  onChangeText={setPort}
                  aria-invalid={portBad || undefined}
                  containerStyle={styles.port}
                />
              </Row>
              {portBad ? (
                <Txt variant="caption" color={colors.danger} role="alert">
                  {PORT_INVALID}
                </Txt>
              ) : null}
              <Button title="Use this printer" icon="check" disabled={!typed} onPress={() => typed && choose(typed)} />
            </>
          ) : (
            <Row gap={space.md}>
              <Txt variant="caption" color={colors.textMuted} style={styles.grow}>
                {SCAN_HINTS[kind]}
              </Txt>
              <Button title="Refresh" icon="refresh-cw" tone="soft" onPress={rescan} />
            </Row>
          )}
        </View>
        {kind !== 'network' ? (
          <>
            {scanning ? (
              <View style={styles.pad}>
                <Loader />
              </View>
            ) : null}
            {found.map((printer, i) => (
              <View key={`${i}:${printer.name}`}>
                <Divider />
                <ListItem
                  icon={kind === 'bluetooth' ? 'bluetooth' : 'usb'}
                  title={printer.name}
                  subtitle={printer.type === 'bluetooth' ? printer.address : undefined}
                  right={samePrinter(printer, saved) ? <Icon name="circle-check" color={colors.primary} /> : undefined}
                  onPress={() => choose(printer)}
                />
              </View>
            ))}
            {!scanning && found.length === 0 ? (
              <View style={styles.pad}>
                <Txt color={colors.textMuted}>{NONE_FOUND[kind]}</Txt>
              </View>
            ) : null}
          </>
        ) : null}
      </Card>
    </View>
  );

  // Exists just while a printer is saved. Removing the printer also switches off
  // `openDrawerOnCash` in the same patch, since the drawer is opened through the printer; the
  // section then disappears because `saved` is null.
  const savedSection = saved ? (
    <View>
      <SectionTitle>{String(saved.name ?? 'Printer')}</SectionTitle>
      <Card padded={false}>
        <View style={[styles.pad, styles.gap]}>
          <Caption>Paper width</Caption>
          <Segmented<58 | 80> options={PAPER_OPTIONS} value={settings.paperWidth} onChange={(paperWidth) => save({ paperWidth })} />
        </View>
        <SwitchRow title="Print store logo" value={settings.printLogo} onChange={(printLogo) => save({ printLogo })} />
        <View style={[styles.pad, styles.gap]}>
          <Caption>Cash drawer command</Caption>
          <Segmented<DrawerCommand>
            options={DRAWER_OPTIONS}
            value={settings.drawerCommand}
            onChange={(drawerCommand) => save({ drawerCommand })}
          />
          <Row>
            <Button
              title="Test print"
              icon="printer"
              flex
              loading={running === 'test'}
              onPress={() => act('test', testPrint, 'Test page sent')}
            />
            <Button
              title="Open drawer"
              icon="vault"
              tone="soft"
              flex
              loading={running === 'drawer'}
              onPress={() => act('drawer', openDrawer, 'Drawer opened')}
            />
          </Row>
          <Button title="Remove printer" icon="trash-2" tone="danger" onPress={() => save({ printer: null, openDrawerOnCash: false })} />
        </View>
      </Card>
    </View>
  ) : null;

  // The wide layout keeps the right column even when no printer is saved, so the left one doesn't
  // change its width when the settings section appears.
  return (
    <Screen title="Printer & invoices" back={nav.pop}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { padding: isTablet ? space.lg : space.md, paddingBottom: insets.bottom + space.xxl }]}
      >
        {isWide ? (
          <View style={[styles.wide, styles.columns]}>
            <View style={styles.column}>
              {formatSection}
              {printerSection}
            </View>
            <View style={styles.column}>{savedSection}</View>
          </View>
        ) : (
          <View style={[styles.narrow, styles.column]}>
            {formatSection}
            {printerSection}
            {savedSection}
          </View>
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * `padTight` replaces `pad` on phones, where the segments need the room.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  narrow: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  wide: { width: '100%', maxWidth: WIDE_MAX_WIDTH, alignSelf: 'center' },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xl },
  column: { flex: 1, minWidth: 0, gap: space.sm },
  pad: { padding: space.lg },
  padTight: { padding: space.md },
  gap: { gap: space.md },
  grow: { flex: 1, minWidth: 0 },
  top: { alignItems: 'flex-start' },
  port: { width: PORT_FIELD_WIDTH },
  caption: { fontWeight: '600' },
});
