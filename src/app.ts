/**
 * The app as it ships: the core with every subsystem registered in it. Both entry points start
 * it this way; a subsystem that replaces a stand-in of src/placeholders/ points its entries here.
 */
import { registerFeatures, type Features } from './core/app/features';
import { registerApp } from './core/app/register';
import { remoteImport } from './admin/importState';
import * as admin from './placeholders/admin';
import * as customerDisplay from './documents/customerDisplay';
import { InvoicePreview } from './documents/InvoicePreview';
import * as printing from './documents/printing';
import { PrinterScreen } from './documents/screens/PrinterScreen';
import * as records from './placeholders/records';
import { SellScreen } from './placeholders/sell';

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
    REPORT_SCOPES: records.REPORT_SCOPES,
    ReportsScreen: records.ReportsScreen,
    InvoicesScreen: records.InvoicesScreen,
    CustomersScreen: records.CustomersScreen,
    InvoiceDetailScreen: records.InvoiceDetailScreen,
    CustomerDetailScreen: records.CustomerDetailScreen,
    SalesSummaryScreen: records.SalesSummaryScreen,
    AnalyticsScreen: records.AnalyticsScreen,
    PaymentsScreen: records.PaymentsScreen,
    NewCustomerSheet: records.NewCustomerSheet,
    CustomerSearchSheet: records.CustomerSearchSheet,
    useLabels: records.useLabels,
    CustomerLabels: records.CustomerLabels,
  },
  admin: {
    startUpdateChecks: admin.startUpdateChecks,
    stopUpdateChecks: admin.stopUpdateChecks,
    startImportWatch: admin.startImportWatch,
    stopImportWatch: admin.stopImportWatch,
    maybeOfferImport: admin.maybeOfferImport,
    remoteImport,
    importLock: admin.importLock,
    ImportLockScreen: admin.ImportLockScreen,
    ImportSheet: admin.ImportSheet,
    UpdateSheet: admin.UpdateSheet,
    UpdateBanner: admin.UpdateBanner,
    SettingsScreen: admin.SettingsScreen,
    StoreProfileScreen: admin.StoreProfileScreen,
    SyncScreen: admin.SyncScreen,
    SupportScreen: admin.SupportScreen,
    AccountScreen: admin.AccountScreen,
    SecurityScreen: admin.SecurityScreen,
  },
};

/** Registers the subsystems with the core, then the root with the platform; nothing else runs at load. */
export function startKovra(): void {
  registerFeatures(FEATURES);
  registerApp();
}
