/**
 * A registration for tests and benchmarks that exercise the core alone: every view draws
 * nothing, every hook does nothing, the import flags are fresh observables. Tests override the
 * parts they watch.
 */
import { createStore } from '../../lib/observable';
import { registerFeatures, type Features, type ImportNotice } from '../features';

/**
 * Fits every view whatever its props, since a function may take fewer parameters than its type
 * allows, and null draws nothing.
 */
const nothing = () => null;
const skip = (): void => {};
/**
 * Being async, it rejects instead of throwing at the call, so a test that prints without
 * overriding the part sees a failure and not a silent success.
 */
const fail = async (): Promise<void> => {
  throw new Error('Not registered in this test.');
};

/**
 * Builds new observables and a new `NoPrinterError` on each call, so a value set in one
 * registration does not reach the next.
 */
export function inertFeatures(): Features {
  return {
    sell: { SellScreen: nothing },
    documents: {
      NoPrinterError: class NoPrinterError extends Error {},
      printInvoice: fail,
      shareInvoicePdf: fail,
      whatsappInvoice: fail,
      openDrawer: fail,
      showCart: skip,
      showPaid: skip,
      showWelcome: skip,
      hideCustomerScreen: skip,
      InvoicePreview: nothing,
      PrinterScreen: nothing,
    },
    records: {
      REPORT_SCOPES: [],
      ReportsScreen: nothing,
      InvoicesScreen: nothing,
      CustomersScreen: nothing,
      InvoiceDetailScreen: nothing,
      CustomerDetailScreen: nothing,
      SalesSummaryScreen: nothing,
      AnalyticsScreen: nothing,
      PaymentsScreen: nothing,
      NewCustomerSheet: nothing,
      CustomerSearchSheet: nothing,
      useLabels: () => ({ list: [], byId: new Map() }),
      CustomerLabels: nothing,
    },
    admin: {
      startUpdateChecks: skip,
      stopUpdateChecks: skip,
      startImportWatch: skip,
      stopImportWatch: skip,
      // Resolves, unlike the document calls: code that awaits the offer carries on as if there
      // were none.
      maybeOfferImport: async () => {},
      remoteImport: createStore<ImportNotice | null>(null),
      importLock: createStore<object | null>(null),
      ImportLockScreen: nothing,
      ImportSheet: nothing,
      UpdateSheet: nothing,
      UpdateBanner: nothing,
      updateState: createStore({ supported: false, checking: false, available: null, required: false, lastCheckedAt: null }),
      // Null is the answer for "up to date".
      checkForUpdates: async () => null,
      openUpdateSheet: skip,
      importOffer: async () => null,
      openImportSheet: skip,
      importSheet: createStore({ open: false }),
      SettingsScreen: nothing,
      StoreProfileScreen: nothing,
      SyncScreen: nothing,
      SupportScreen: nothing,
      AccountScreen: nothing,
      SecurityScreen: nothing,
    },
  };
}

/**
 * Replacement goes one level deep: `{ admin: { importOffer } }` swaps that member and keeps the
 * other inert ones of `admin`.
 */
type Overrides = { [K in keyof Features]?: Partial<Features[K]> };

/** Registers the inert features with the given parts replaced; gives what was registered. */
export function registerTestFeatures(overrides: Overrides = {}): Features {
  // An absent subsystem spreads as nothing, but a member given explicitly as undefined does
  // replace the inert one.
  const base = inertFeatures();
  const registered: Features = {
    sell: { ...base.sell, ...overrides.sell },
    documents: { ...base.documents, ...overrides.documents },
    records: { ...base.records, ...overrides.records },
    admin: { ...base.admin, ...overrides.admin },
  };
  // Replaces the whole registration, so overrides from an earlier call do not carry over.
  registerFeatures(registered);
  // Returned so that a test can reach the observables it did not pass in, such as `remoteImport`.
  return registered;
}
