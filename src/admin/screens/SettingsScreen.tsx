/**
 * The Settings tab: who is signed in and where, attendance, the store, the settings pages, the
 * switch of store and the sign-out, this device's print, drawer and display switches, help and
 * the app's version.
 */
import { isValidElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { logout, switchStore } from '../../core/account/account';
import { errorMessage } from '../../core/account/api';
import { useAuth, useCan, useSession } from '../../core/account/session';
import { useProfile } from '../../core/account/avatar';
import { APP_VERSION, COMPANY_NAME, DASHBOARD_URL, PRIVACY_URL, SUPPORT_EMAIL, WEBSITE_URL } from '../../core/app/config';
import { features, type ImportOfferEntry } from '../../core/app/features';
import { nav } from '../../core/app/nav';
import { useStore } from '../../core/lib/observable';
import { customerDisplay } from '../../core/native/hardware';
import { updateDeviceSettings, useDeviceSettings, type DeviceSettings } from '../../core/store/deviceSettings';
import { useStoreInfo } from '../../core/store/storeInfo';
import { syncStatus } from '../../core/sync/status';
import { BRAND_MARK, BRAND_MARK_RATIO } from '../../core/ui/BrandMark';
import {
  Avatar,
  Badge,
  Card,
  Icon,
  InsetSeparator,
  ListItem,
  SectionTitle,
  Separator,
  Sheet,
  SwitchRow,
  Screen,
  Txt,
  confirmAlert,
  notify,
  useLayout,
} from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import {
  displaySwitch,
  drawerSwitch,
  formatSubtitle,
  importSubtitle,
  logoutText,
  printerSubtitle,
  profileCaption,
  profileTitle,
  securitySubtitle,
  storeCaption,
  storeTitle,
  switchSubtitle,
  syncEntry,
  updateEntry,
} from '../settings';
import { AttendanceCard } from './AttendanceCard';
import { JoinStoreSheet } from './JoinStoreSheet';
import { StoreLogo } from './StoreLogo';

/**
 * Widest the page grows. It has to hold two columns side by side, each taking an equal share.
 */
const PAGE_MAX_WIDTH = 1200;
/**
 * Shared by the user's picture and the store's logo, so the two cards line up.
 */
const AVATAR_SIZE = 56;
/**
 * Height of the brand mark at the foot; its width follows from the mark's ratio.
 */
const MARK_HEIGHT = 20;

/**
 * Opens a link outside the app. The rejection is caught here, so callers can fire it from a press
 * without awaiting.
 */
const open = (url: string) => void Linking.openURL(url).catch((e: unknown) => void notify(errorMessage(e), 'error'));

/** A device switch saves in the background; a failed save keeps the new value for this run. */
const setDevice = (patch: Partial<DeviceSettings>) => void updateDeviceSettings(patch).catch(() => {});

/** Lines of one card, each after the first below a divider that starts after a list row's icon. */
function Lines({ children }: { children: ReactNode[] }) {
  // Entries that do not apply arrive as null and are dropped before the dividers are placed. From
  // profile, null, sync two lines remain with one divider between them, and the first line shown
  // has none above it.
  const shown = children.filter(Boolean);
  // The divider is chosen by the line's own element type: a ListItem gets the inset one, and other
  // lines such as a SwitchRow the full one. A ListItem wrapped in another component would
  // therefore get the full divider.
  return (
    <Card padded={false}>
      {shown.map((child, i) => (
        <View key={i}>
          {i === 0 ? null : isValidElement(child) && child.type === ListItem ? <InsetSeparator /> : <Separator />}
          {child}
        </View>
      ))}
    </Card>
  );
}

/** The sheets the store's entries open. */
type StoreSheet = 'switch' | 'join' | null;

/**
 * Holds which store sheet is open and hands the setter down to the page. The sheets are drawn
 * beside the page and not inside its scroll view.
 */
export function SettingsScreen() {
  const { isWide } = useLayout();
  // A single value, so the switch and join sheets cannot be open at the same time.
  const [sheet, setSheet] = useState<StoreSheet>(null);
  const close = () => setSheet(null);
  return (
    <View style={styles.fill}>
      <SettingsPage wide={isWide} onStoreSheet={setSheet} />
      <SwitchStoreSheet visible={sheet === 'switch'} onClose={close} />
      <JoinStoreSheet visible={sheet === 'join'} onClose={close} />
    </View>
  );
}

/** Two groups: one column on a phone, side by side on a wide window. */
function SettingsPage({ wide, onStoreSheet }: { wide: boolean; onStoreSheet: (sheet: StoreSheet) => void }) {
  // Both groups keep their place in the tree whatever the width; the styles alone change. Resizing
  // the window therefore does not remount them, which would repeat their import and second-screen
  // questions.
  return (
    <Screen title="Settings">
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll}>
        <View style={[styles.page, wide ? styles.columns : null]}>
          <View style={[styles.group, wide ? styles.column : null]}>
            <AccountGroup onStoreSheet={onStoreSheet} />
          </View>
          <View style={[styles.group, wide ? styles.column : null]}>
            <DeviceGroup />
          </View>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * Draws the user, attendance, store and account cards. The sync status feeds it twice: the counts
 * go to the sync row, and the time of the last sync prompts a new question about the import offer.
 */
function AccountGroup({ onStoreSheet }: { onStoreSheet: (sheet: StoreSheet) => void }) {
  const session = useSession();
  const auth = useAuth();
  const can = useCan();
  const { avatar } = useProfile();
  const { store } = useStoreInfo();
  const status = useStore(syncStatus);
  // Asked again after a sync, because the synced data may have changed whether medicines are still
  // on offer.
  const offer = useImportOffer(status.lastSyncAt);
  // The list of stores exists in the signed-in state only. An empty list hides the switch row.
  const stores = auth.status === 'signedIn' ? auth.stores : [];
  // Refused uploads outrank waiting ones: 2 errors and 5 pending are told as 2 upload problems,
  // with a badge in the row's right-hand place.
  const sync = syncEntry(status.pending, status.errors);
  const { openImportSheet } = features().admin;

  // Conditional rows pass null into Lines, which leaves them out together with their divider. The
  // logo badge shows unless has_logo is exactly true, so a store without a cached profile gets it
  // as well. The switch row needs at least two stores, and the import row an offer with a catalog.
  return (
    <>
      <Pressable onPress={() => nav.push({ name: 'account' })} role="button" style={({ pressed }) => (pressed ? styles.pressed : null)}>
        <Card style={styles.cardRow}>
          <Avatar name={session.user.full_name || session.user.email} base64={avatar} size={AVATAR_SIZE} />
          <View style={styles.texts}>
            <Txt variant="title" numberOfLines={1}>
              {profileTitle(session)}
            </Txt>
            <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
              {profileCaption(session)}
            </Txt>
          </View>
          <Icon name="chevron-right" size={18} color={colors.textFaint} />
        </Card>
      </Pressable>

      {can('attendance.self') ? <AttendanceCard /> : null}

      <Card style={styles.cardRow}>
        <StoreLogo size={AVATAR_SIZE} />
        <View style={styles.texts}>
          <Txt variant="title" numberOfLines={1}>
            {storeTitle(store, session)}
          </Txt>
          <Txt variant="caption" color={colors.textMuted} numberOfLines={2}>
            {storeCaption(store)}
          </Txt>
          {store?.has_logo === true ? null : (
            <View style={styles.badgeLine}>
              <Badge label="Logo missing on invoices" tone="danger" />
            </View>
          )}
        </View>
      </Card>

      <Lines>
        {[
          <ListItem
            key="profile"
            icon="store"
            title="Store profile & logo"
            subtitle="Shown on every invoice"
            onPress={() => nav.push({ name: 'storeProfile' })}
          />,
          offer?.catalog ? (
            <ListItem
              key="import"
              icon="pill"
              title="Add common medicines"
              subtitle={importSubtitle(offer.catalog.count)}
              onPress={() => openImportSheet(offer)}
            />
          ) : null,
          <ListItem
            key="sync"
            icon="refresh-cw"
            title="Sync & backup"
            subtitle={sync.subtitle}
            right={sync.attention ? <Badge label="Needs attention" tone="danger" /> : undefined}
            onPress={() => nav.push({ name: 'sync' })}
          />,
          stores.length > 1 ? (
            <ListItem
              key="switch"
              icon="building-2"
              title="Switch store"
              subtitle={`${stores.length} stores`}
              onPress={() => onStoreSheet('switch')}
            />
          ) : null,
          <ListItem
            key="join"
            icon="log-in"
            title="Join another store"
            subtitle="With the code from an invitation email"
            onPress={() => onStoreSheet('join')}
          />,
        ]}
      </Lines>

      <SectionTitle>Account</SectionTitle>
      <Lines>
        {[
          <ListItem
            key="account"
            icon="user"
            title="My profile & password"
            subtitle="Picture, name, phone, change password"
            onPress={() => nav.push({ name: 'account' })}
          />,
          <ListItem
            key="security"
            icon="shield-check"
            title="Security"
            subtitle={securitySubtitle(session.user.two_factor_enabled === true)}
            onPress={() => nav.push({ name: 'security' })}
          />,
          <ListItem key="logout" icon="log-out" title="Sign out" danger onPress={() => void confirmLogout()} />,
        ]}
      </Lines>
    </>
  );
}

/** The import offer, asked while the import sheet is closed; only the latest question's answer counts. */
function useImportOffer(lastSyncAt: string | null): ImportOfferEntry | null {
  // importOffer is a dependency of the effect below, so it has to keep its identity between
  // renders; a new function each time would ask again each time.
  const { importOffer, importSheet } = features().admin;
  const sheetOpen = useStore(importSheet).open;
  const [offer, setOffer] = useState<ImportOfferEntry | null>(null);
  // Number of the latest question, kept in a ref because changing it must not redraw.
  const asked = useRef(0);
  useEffect(() => {
    // While the sheet is open the offer it was opened with stays in place. Closing the sheet
    // changes sheetOpen, reruns the effect and asks afresh, since the import may have used the
    // offer up.
    if (sheetOpen) return;
    // Numbers the question. If question 1 is answered after question 2 was asked, 1 differs from
    // the counter and the answer is dropped.
    const question = ++asked.current;
    // Starting from a resolved promise turns even a synchronous throw in importOffer into a
    // rejection. Any failure then counts as no offer and is not told, as the user did not ask for
    // anything.
    Promise.resolve()
      .then(importOffer)
      .catch(() => null)
      .then((answer) => {
        // An undefined answer becomes null, the value that hides the row.
        if (question === asked.current) setOffer(answer ?? null);
      });
  }, [sheetOpen, lastSyncAt, importOffer]);
  useEffect(
    () => () => {
      // Raising the counter on unmount outdates a question still open, so its answer sets no
      // state.
      asked.current += 1;
    },
    [],
  );
  return offer;
}

/**
 * Asks before signing out, with the number of unsent records in the question. It is a plain
 * function and reads the status store directly, not through a hook, so it can be called from
 * outside a component.
 */
export async function confirmLogout(): Promise<void> {
  // Read at the moment of asking. Refused uploads are unsent too, so both are added: 1 pending and
  // 2 errors make 3.
  const { pending, errors } = syncStatus.get();
  const yes = await confirmAlert({ title: 'Sign out?', text: logoutText(pending + errors), confirmText: 'Sign out', destructive: true });
  // Not awaited, so this function's promise settles once the question is answered, before the
  // sign-out is done. That is why a failed sign-out is caught and told here.
  if (yes) logout().catch((e: unknown) => void notify(errorMessage(e), 'error'));
}

/**
 * A check asked for by the user, so every outcome is answered: a release opens the sheet, none
 * gives a notice, a failure its message.
 */
export async function checkUpdates(): Promise<void> {
  const { checkForUpdates, openUpdateSheet } = features().admin;
  try {
    const release = await checkForUpdates(true);
    // The sheet is opened without the release as an argument; the result only decides between the
    // sheet and the notice.
    if (release) openUpdateSheet();
    else void notify(`You have the latest version (${APP_VERSION})`, 'info');
  } catch (e) {
    void notify(errorMessage(e), 'error');
  }
}

/**
 * Tells whether a second display was found. It asks once per mount and says false until answered,
 * so the display switch starts out held back unless it is already on.
 */
function useSecondScreen(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // Belongs to this one effect run. The cleanup clears it, and an answer that comes later is
    // ignored.
    let shown = true;
    customerDisplay
      .available()
      .catch(() => false)
      .then((yes) => {
        // A failed question has become false by now, and anything other than true counts as no
        // display.
        if (shown) setAvailable(yes === true);
      });
    return () => {
      shown = false;
    };
  }, []);
  return available;
}

/**
 * Draws the device's switches, the dashboard link, help and the version. The switches show the
 * stored settings and not state of their own, so a change made elsewhere appears here as well.
 */
function DeviceGroup() {
  const session = useSession();
  const can = useCan();
  const settings = useDeviceSettings();
  const secondScreen = useSecondScreen();
  // Taken from the registered features, so this group does not import the updater itself.
  const { updateState, openUpdateSheet } = features().admin;
  const update = useStore(updateState);
  // Covers both null and undefined. The result enables the drawer switch and decides whether the
  // open-now row is drawn.
  const hasPrinter = settings.printer !== null && settings.printer !== undefined;
  // Without a printer the switch is disabled and its subtitle asks for one to be set up first.
  const drawer = drawerSwitch(hasPrinter);
  // The current setting goes in beside the hardware's answer: a switch that is on stays pressable
  // without a second screen, so it can be turned off, and after that it is disabled.
  const display = displaySwitch(secondScreen, settings.customerDisplay);
  const entry = updateEntry(update, APP_VERSION);

  // Looks the drawer feature up at the moment of the press. A printer that does not answer is told
  // to the user, and the saved settings are not touched.
  const openDrawerNow = () => {
    features()
      .documents.openDrawer()
      .catch((e: unknown) => void notify(errorMessage(e), 'error'));
  };

  // The printer and format rows lead to the same page. The dashboard shows for owners and for
  // those with the dashboard.view scope. The update row needs a supported updater: with a release
  // available it opens the sheet directly, and otherwise it runs a check.
  return (
    <>
      <SectionTitle>This device</SectionTitle>
      <Lines>
        {[
          <ListItem
            key="printer"
            icon="printer"
            title="Receipt printer"
            subtitle={printerSubtitle(settings)}
            onPress={() => nav.push({ name: 'printer' })}
          />,
          <ListItem
            key="format"
            icon="file-text"
            title="Invoice format"
            subtitle={formatSubtitle(settings.receiptFormat)}
            onPress={() => nav.push({ name: 'printer' })}
          />,
          <SwitchRow
            key="auto"
            title="Print after every sale"
            subtitle="Prints the invoice as soon as a sale completes"
            value={settings.autoPrint}
            onChange={(value) => setDevice({ autoPrint: value })}
          />,
          <SwitchRow
            key="drawer"
            title="Open cash drawer on cash sales"
            subtitle={drawer.subtitle}
            value={settings.openDrawerOnCash}
            disabled={drawer.disabled}
            onChange={(value) => setDevice({ openDrawerOnCash: value })}
          />,
          hasPrinter ? <ListItem key="kick" icon="vault" title="Open cash drawer now" onPress={openDrawerNow} /> : null,
          <SwitchRow
            key="display"
            title="Customer display"
            subtitle={display.subtitle}
            value={settings.customerDisplay}
            disabled={display.disabled}
            onChange={(value) => setDevice({ customerDisplay: value })}
          />,
        ]}
      </Lines>

      {session.is_owner || can('dashboard.view') ? <DashboardBanner /> : null}

      <SectionTitle>Help</SectionTitle>
      <Lines>
        {[
          <ListItem
            key="support"
            icon="headset"
            title="Get support"
            subtitle={`Message us or email ${SUPPORT_EMAIL}`}
            onPress={() => nav.push({ name: 'support' })}
          />,
          <ListItem
            key="privacy"
            icon="shield-check"
            title="Privacy policy"
            subtitle="How Kovra handles your data"
            right={<Icon name="external-link" size={18} color={colors.textFaint} />}
            onPress={() => open(PRIVACY_URL)}
          />,
          update.supported ? (
            <ListItem
              key="update"
              icon="download"
              title={entry.title}
              subtitle={entry.subtitle}
              right={entry.badge ? <Badge label={entry.badge.label} tone={entry.badge.tone} /> : undefined}
              onPress={() => (update.available ? openUpdateSheet() : void checkUpdates())}
            />
          ) : null,
        ]}
      </Lines>

      <About />
    </>
  );
}

/**
 * Opens the dashboard outside the app, hence the link role and the external-link icon.
 */
function DashboardBanner() {
  return (
    <Pressable onPress={() => open(DASHBOARD_URL)} role="link" style={({ pressed }) => [styles.banner, pressed ? { opacity: 0.9 } : null]}>
      <Icon name="layout-grid" size={22} color={colors.onPrimary} />
      <View style={styles.texts}>
        <Txt variant="bodyStrong" color={colors.onPrimary}>
          Open the web dashboard
        </Txt>
        <Txt variant="caption" color={colors.onPrimary}>
          Stock, purchases, banking, expenses, staff, reports & email settings
        </Txt>
      </View>
      <Icon name="external-link" size={18} color={colors.onPrimary} />
    </Pressable>
  );
}

/**
 * The mark's width is its height times its ratio, so it keeps its shape: at a ratio of 3, the
 * height of 20 would give a width of 60. The company name is a text nested in the text, which lets
 * it wrap with the sentence and still take its own press.
 */
function About() {
  return (
    <View style={styles.about}>
      <Image
        source={BRAND_MARK}
        resizeMode="contain"
        accessibilityLabel="Kovra"
        style={{ height: MARK_HEIGHT, width: MARK_HEIGHT * BRAND_MARK_RATIO, tintColor: colors.primary }}
      />
      <Txt variant="caption" color={colors.textMuted} style={styles.centred}>
        {`Kovra ${APP_VERSION} · Designed and developed by `}
        <Txt variant="caption" color={colors.primary} role="link" style={styles.strong} onPress={() => open(WEBSITE_URL)}>
          {COMPANY_NAME}
        </Txt>
      </Txt>
    </View>
  );
}

/**
 * Lists the user's stores from the auth state and switches on a press. It is mounted even while
 * hidden, so it must cope with a state that is not signed in.
 */
function SwitchStoreSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const auth = useAuth();
  const stores = auth.status === 'signedIn' ? auth.stores : [];
  // May be null or undefined when no store is open. No membership then matches, and each row leads
  // to a real switch.
  const currentId = auth.status === 'signedIn' ? auth.session.store?.id : null;
  // The order matters: close the sheet, stop if nothing changes, leave the current pages, then
  // switch.
  const choose = (id: string) => {
    onClose();
    // Choosing the open store ends here, with the tab and the pages as they were.
    if (id === currentId) return;
    // Goes back to the Sell tab before the switch starts, so no page opened for the old store
    // stays up while the store changes. A failed switch does not undo this: the user stays on
    // Sell, in the old store, with the error told.
    nav.reset();
    switchStore(id).catch((e: unknown) => void notify(errorMessage(e), 'error'));
  };
  // Rows are keyed by the store's id, so two stores with the same name stay apart.
  return (
    <Sheet visible={visible} onClose={onClose} title="Switch store">
      <View style={styles.sheetList}>
        {stores.map((membership, i) => (
          <View key={membership.pharmacy_id}>
            {i > 0 ? <InsetSeparator /> : null}
            <ListItem
              icon="store"
              title={membership.pharmacy_name}
              subtitle={switchSubtitle(membership, currentId)}
              onPress={() => choose(membership.pharmacy_id)}
            />
          </View>
        ))}
      </View>
    </Sheet>
  );
}

/**
 * The negative margins of sheetList stretch the list past its container's content edges, by
 * space.xl at the sides and space.md above and below. In texts and column, minWidth 0 lets long
 * names shrink and be cut to their line limit instead of widening the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.lg },
  columns: { flexDirection: 'row', alignItems: 'flex-start' },
  group: { gap: space.md },
  column: { flex: 1, minWidth: 0 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  badgeLine: { marginTop: space.xs },
  pressed: { opacity: 0.85 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.primary,
    marginTop: space.sm,
  },
  about: { alignItems: 'center', gap: space.sm, paddingTop: space.xl },
  centred: { textAlign: 'center' },
  strong: { fontWeight: '700' },
  sheetList: { marginHorizontal: -space.xl, marginVertical: -space.md },
});
