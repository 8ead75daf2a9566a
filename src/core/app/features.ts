/**
 * What the core and the point of sale mount, start and call of the other subsystems, filled once
 * by the entry point (src/app.ts) before the app is registered. The core imports no subsystem:
 * the shell takes its tabs and routes from here, the store gate its sheets and start/stop hooks,
 * the sync engine the import notice it writes; the point of sale calls the documents' and the
 * records' services through here too. A subsystem that replaces a stand-in changes only its own
 * folder and the entry's registration.
 */
import type { ReactNode } from 'react';
import type { Scope } from '../account/scopes';
import type { Customer, CustomerLabel, Invoice, StoreProfile } from '../db/records';
import type { Money } from '../lib/decimal';
import type { Observable, ReadonlyObservable } from '../lib/observable';
import type { ReceiptFormat } from '../store/deviceSettings';

/** The server's notice of a catalogue import for the open store, as the change answer carries it. */
export interface ImportNotice {
  id: string;
  status: string;
  [more: string]: unknown;
}

/** A view of a subsystem: a function component taking `P`. */
export type FeatureView<P = object> = (props: P) => ReactNode;
/** A page of a route that names a record. */
export type RecordPage = FeatureView<{ id: string }>;

/** The Sell tab's subsystem. */
export interface SellFeatures {
  SellScreen: FeatureView;
}

/** Documents and printing, as the core and the point of sale call them. */
export interface DocumentsFeatures {
  /** The failure of the print and drawer flows when no receipt printer is saved. */
  NoPrinterError: new () => Error;
  printInvoice(invoice: Invoice, format?: ReceiptFormat): Promise<void>;
  shareInvoicePdf(invoice: Invoice, format?: ReceiptFormat): Promise<void>;
  whatsappInvoice(invoice: Invoice, format: ReceiptFormat | undefined, phone: string): Promise<void>;
  openDrawer(): Promise<void>;
  /** Takes the priced cart of the point of sale; never fails. */
  showCart(priced: object): void;
  showPaid(total: Money, paid: Money, change: Money): void;
  showWelcome(): void;
  hideCustomerScreen(): void;
  InvoicePreview: FeatureView<{ invoice: Invoice; store: StoreProfile; logo: string | null; format: ReceiptFormat }>;
  /** The page of the route "printer". */
  PrinterScreen: FeatureView;
}

export interface LabelList {
  list: CustomerLabel[];
  byId: ReadonlyMap<string, CustomerLabel>;
}

/** Records and reports: the tabs and pages the shell mounts, the sheets and labels the point of sale shows. */
export interface RecordsFeatures {
  /** The scopes of the reports hub's entries; the Reports tab shows to a user holding any. */
  REPORT_SCOPES: readonly Scope[];
  ReportsScreen: FeatureView;
  InvoicesScreen: FeatureView;
  CustomersScreen: FeatureView;
  InvoiceDetailScreen: RecordPage;
  CustomerDetailScreen: RecordPage;
  SalesSummaryScreen: FeatureView;
  AnalyticsScreen: FeatureView;
  PaymentsScreen: FeatureView;
  NewCustomerSheet: FeatureView<{ visible: boolean; onClose: () => void; onCreated?: (customer: Customer) => void }>;
  CustomerSearchSheet: FeatureView<{
    visible: boolean;
    title?: string;
    onClose: () => void;
    onPick: (customer: Customer) => void;
    onNew?: () => void;
  }>;
  useLabels(): LabelList;
  CustomerLabels: FeatureView<{ ids: readonly string[]; byId: ReadonlyMap<string, CustomerLabel>; max?: number }>;
}

/** What the settings screen's update entry shows of the self-update's state. */
export interface UpdateEntryState {
  /** False on a device without the updater: no entry shows. */
  supported: boolean;
  checking: boolean;
  available?: { version_name: string } | null;
  required: boolean;
  lastCheckedAt?: string | null;
}

/** A catalogue offered to an empty store, as the settings screen's import entry shows it. */
export interface ImportOfferEntry {
  /** `count`: the medicines of the common preset. */
  catalog?: { count: number } | null;
}

/**
 * Store administration: the Settings tab and its pages, what the store gate starts, stops and
 * mounts, and the update and import flows the settings screen reaches (registered here so the
 * screen and the flows stay apart).
 */
export interface AdminFeatures {
  startUpdateChecks(): void;
  stopUpdateChecks(): void;
  startImportWatch(): void;
  stopImportWatch(): void;
  maybeOfferImport(): Promise<void>;
  /** Written by the sync engine's change answer; the import watch subscribes to it. */
  remoteImport: Observable<ImportNotice | null>;
  /** Set while a catalogue import holds the store; the gate only tests whether it is. */
  importLock: ReadonlyObservable<object | null>;
  ImportLockScreen: FeatureView;
  ImportSheet: FeatureView;
  UpdateSheet: FeatureView;
  UpdateBanner: FeatureView;
  updateState: ReadonlyObservable<UpdateEntryState>;
  /** `manual`: the check the user asked for; gives the release found, or null when up to date. */
  checkForUpdates(manual?: boolean): Promise<object | null>;
  openUpdateSheet(): void;
  /** The catalogue on offer to this user and store, or null. */
  importOffer(): Promise<ImportOfferEntry | null>;
  openImportSheet(offer: ImportOfferEntry): void;
  importSheet: ReadonlyObservable<{ open: boolean }>;
  SettingsScreen: FeatureView;
  StoreProfileScreen: FeatureView;
  SyncScreen: FeatureView;
  SupportScreen: FeatureView;
  AccountScreen: FeatureView;
  SecurityScreen: FeatureView;
}

export interface Features {
  sell: SellFeatures;
  documents: DocumentsFeatures;
  records: RecordsFeatures;
  admin: AdminFeatures;
}

const NOT_REGISTERED = "Kovra's subsystems are not registered: the entry point calls registerFeatures before the app starts.";

let registered: Features | null = null;

/** Called once by the entry point; a later call (tests) replaces the whole registration. */
export function registerFeatures(next: Features): void {
  registered = next;
}

export function features(): Features {
  if (!registered) throw new Error(NOT_REGISTERED);
  return registered;
}
