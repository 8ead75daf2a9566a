/**
 * The documents subsystem as a record screen and the point of sale use it, for the browser tests,
 * with the app's own registration and the browser's hardware stand-in: an invoice under the
 * document actions bar (print, share, WhatsApp, the preview in three formats), and
 * `window.documents` to drive the customer display as the store gate, the cart and the checkout do.
 */
import '../../src/platform/web/install';
import { useEffect } from 'react';
import { AppRegistry, NativeModules, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FEATURES } from '../../src/app';
import { registerFeatures } from '../../src/core/app/features';
import type { StoreProfile } from '../../src/core/db/records';
import type { KovraHardwareModule } from '../../src/core/native/hardware';
import { setCurrency } from '../../src/core/lib/format';
import { deviceSettings, type DeviceSettings } from '../../src/core/store/deviceSettings';
import { storeInfo, useStoreInfo } from '../../src/core/store/storeInfo';
import { AlertHost, Screen } from '../../src/core/ui';
import { space } from '../../src/core/ui/theme';
import { DocumentActions } from '../../src/documents/DocumentActions';
import { InvoicePreview } from '../../src/documents/InvoicePreview';
import { hideCustomerScreen, showPaid, showWelcome } from '../../src/documents/customerDisplay';
import { printInvoice, shareInvoicePdf, whatsappInvoice } from '../../src/documents/printing';
import { GOLDEN_INVOICES } from '../../src/documents/testing/fixtures';
import { cart, emptyCart } from '../../src/sell/cart';
import { AMOXIL, PANADOL, batch, line } from '../../src/sell/testing/store';

export interface DocumentsPage {
  ready: boolean;
  setStore(store: StoreProfile, logo: string | null, logoHash: string): void;
  settings(patch: Partial<DeviceSettings>): void;
  /** The cart with the first `lines` of a small sale, as the cashier adds them. */
  cartOf(lines: number): void;
  showWelcome(): void;
  showPaid(total: number, paid: number, change: number): void;
  hide(): void;
  displayAvailable(): Promise<boolean>;
  /** A job straight to the receipt printer: its answer, or the failure's message. */
  printRaw(printerJson: string, base64: string): Promise<string>;
}

declare global {
  interface Window {
    documents?: DocumentsPage;
  }
}

registerFeatures(FEATURES);
const SALE = GOLDEN_INVOICES.find(([name]) => name === 'sale-card')![1];
// Batches that never expire in a test run: the cart allocates from them whatever today is.
const PAN_A = batch('pan-a', 'pan', '2099-06-30', '10.000');
const PAN_B = batch('pan-b', 'pan', '2099-12-31', '20.000');
const AMOX_A = batch('amox-a', 'amox', '2099-09-30', '50.000');
const LINES = [
  line(PANADOL, [PAN_A, PAN_B], 12_000),
  line(AMOXIL, [AMOX_A], 2000, { discount: 500 }),
  line(PANADOL, [PAN_B], 1500, { key: 'loose', batch: PAN_B }),
];

const hardware = () => (NativeModules as { KovraHardware: KovraHardwareModule }).KovraHardware;

function InvoiceScreen() {
  const { store, logo } = useStoreInfo();
  return (
    <Screen title={`Invoice ${SALE.invoice_number}`} subtitle={SALE.customer_display_name} back={() => {}}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <DocumentActions
            onPrint={(format) => printInvoice(SALE, format)}
            onShare={(format) => shareInvoicePdf(SALE, format)}
            onWhatsApp={(format) => whatsappInvoice(SALE, format, SALE.customer_phone)}
            whatsappTo={SALE.customer_phone}
            renderPreview={(format) => (store ? <InvoicePreview invoice={SALE} store={store} logo={logo} format={format} /> : null)}
          />
        </View>
      </ScrollView>
    </Screen>
  );
}

function Root() {
  useEffect(() => {
    void document.fonts
      .load('20px lucide')
      .then(() => document.fonts.ready)
      .then(() => {
        window.documents = {
          ready: true,
          setStore: (store, logo, logoHash) => {
            setCurrency(store.currency);
            storeInfo.set({ store, logo, logoHash });
          },
          settings: (patch) => deviceSettings.set((s) => ({ ...s, ...patch })),
          cartOf: (lines) => cart.replace({ ...emptyCart(), lines: LINES.slice(0, lines) }),
          showWelcome,
          showPaid,
          hide: hideCustomerScreen,
          displayAvailable: () => hardware().displayAvailable(),
          printRaw: (printerJson, base64) =>
            hardware()
              .printRaw(printerJson, base64)
              .then(
                () => 'printed',
                (e: unknown) => (e instanceof Error ? e.message : String(e)),
              ),
        };
      });
  }, []);
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1 }}>
        <InvoiceScreen />
        <AlertHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  body: { padding: space.lg },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center' },
});

AppRegistry.registerComponent('Documents', () => Root);
AppRegistry.runApplication('Documents', { rootTag: document.getElementById('root') });
