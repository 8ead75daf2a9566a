/**
 * The app as it ships: the core with every subsystem registered in it. Both entry points start
 * it this way.
 */
import { registerFeatures, type Features } from './core/app/features';
import { registerApp } from './core/app/register';
import * as catalogImport from './admin/catalogImport';
import { remoteImport } from './admin/importState';
import { ImportLockScreen } from './admin/screens/ImportLockScreen';
import { ImportSheet } from './admin/screens/ImportSheet';
import { UpdateBanner } from './admin/screens/UpdateBanner';
import { UpdateSheet } from './admin/screens/UpdateSheet';
import * as update from './admin/update';
import { AccountScreen } from './admin/screens/AccountScreen';
import { SecurityScreen } from './admin/screens/SecurityScreen';
import { SettingsScreen } from './admin/screens/SettingsScreen';
import { StoreProfileScreen } from './admin/screens/StoreProfileScreen';
import { SupportScreen } from './admin/screens/SupportScreen';
import { SyncScreen } from './admin/screens/SyncScreen';
import * as customerDisplay from './documents/customerDisplay';
import { InvoicePreview } from './documents/InvoicePreview';
import * as printing from './documents/printing';
import { PrinterScreen } from './documents/screens/PrinterScreen';
import { useLabels } from './records/labels';
import { AnalyticsScreen } from './records/screens/AnalyticsScreen';
import { CustomerDetailScreen } from './records/screens/CustomerDetailScreen';
import { CustomerLabels } from './records/screens/CustomerLabels';
import { CustomersScreen } from './records/screens/CustomersScreen';
import { CustomerSearchSheet } from './records/screens/CustomerSearchSheet';
import { InvoiceDetailScreen } from './records/screens/InvoiceDetailScreen';
import { InvoicesScreen } from './records/screens/InvoicesScreen';
import { NewCustomerSheet } from './records/screens/NewCustomerSheet';
import { PaymentsScreen } from './records/screens/PaymentsScreen';
import { REPORT_SCOPES, ReportsScreen } from './records/screens/ReportsScreen';
import { SalesSummaryScreen } from './records/screens/SalesSummaryScreen';
import { SellScreen } from './sell/screens/SellScreen';

/**
 * The table through which the core reaches the subsystems, grouped by subsystem. Entries are the
 * very functions, components and objects their modules export, so state reached through the table
 * is the state the module itself works on. The members of the namespace imports are read once,
 * while this object is built, so a function replaced in its module later would not be picked up
 * here. Building the table calls nothing. The `Features` type makes the compiler refuse a missing
 * or misspelt entry, so a new one has to be added to that type as well.
 */
export const FEATURES: Features = {
  sell: { SellScreen },
  documents: {
    NoPrinterError: printing.NoPrinterError,
    printInvoice: printing.printInvoice,
    shareInvoicePdf: printing.shareInvoicePdf,
    whatsappInvoice: printing.whatsappInvoice,
    openDrawer: printing.openDrawer,
    showCart: customerDisplay.showCart,
    showPaid: customerDisplay.showPaid,
    showWelcome: customerDisplay.showWelcome,
    hideCustomerScreen: customerDisplay.hideCustomerScreen,
    InvoicePreview,
    PrinterScreen,
  },
  records: {
    REPORT_SCOPES,
    ReportsScreen,
    InvoicesScreen,
    CustomersScreen,
    InvoiceDetailScreen,
    CustomerDetailScreen,
    SalesSummaryScreen,
    AnalyticsScreen,
    PaymentsScreen,
    NewCustomerSheet,
    CustomerSearchSheet,
    useLabels,
    CustomerLabels,
  },
  admin: {
    startUpdateChecks: update.startUpdateChecks,
    stopUpdateChecks: update.stopUpdateChecks,
    startImportWatch: catalogImport.startImportWatch,
    stopImportWatch: catalogImport.stopImportWatch,
    maybeOfferImport: catalogImport.maybeOfferImport,
    remoteImport,
    importLock: catalogImport.importLock,
    ImportLockScreen,
    ImportSheet,
    UpdateSheet,
    UpdateBanner,
    updateState: update.updateState,
    checkForUpdates: update.checkForUpdates,
    openUpdateSheet: update.openUpdateSheet,
    importOffer: catalogImport.importOffer,
    openImportSheet: catalogImport.openImportSheet,
    importSheet: catalogImport.importSheet,
    SettingsScreen,
    StoreProfileScreen,
    SyncScreen,
    SupportScreen,
    AccountScreen,
    SecurityScreen,
  },
};

/** Registers the subsystems with the core, then the root with the platform; nothing else runs at load. */
export function startKovra(): void {
  // The features go first, so that the table is in place before the platform knows the root and
  // can start it. The other order would leave a moment in which the root is registered while the
  // core has no subsystems to offer.
  registerFeatures(FEATURES);
  // Takes no arguments, so nothing of the subsystems is handed over here; what the core needs of
  // them has to come from the registration above.
  registerApp();
}
