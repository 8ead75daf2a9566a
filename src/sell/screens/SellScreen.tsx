/**
 * The Sell tab: find medicines by name, generic, rack or barcode (typed, or from a scanner that
 * types and presses Enter), add them to the sale, and see the cart beside the grid on a wide
 * tablet or behind the sale bar elsewhere. It owns the sheets of the sale.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorMessage } from '../../core/account/api';
import { useCan } from '../../core/account/session';
import { features } from '../../core/app/features';
import { nav } from '../../core/app/nav';
import { batchesForProducts, productByBarcode, searchProducts } from '../../core/db/queries';
import type { Batch, Product } from '../../core/db/records';
import { qty } from '../../core/lib/decimal';
import { counted, price } from '../../core/lib/format';
import { createLatest } from '../../core/lib/latestLoad';
import { useSelected, useStore } from '../../core/lib/observable';
import { storeInfo, storeRules, useStoreInfo } from '../../core/store/storeInfo';
import { syncStatus } from '../../core/sync/status';
import { SyncIndicator } from '../../core/sync/SyncIndicator';
import { Button, EmptyState, Icon, IconButton, NO_FOCUS_RING, Txt, confirmAlert, notify } from '../../core/ui';
import { colors, font, radius, space } from '../../core/ui/theme';
import { amountDue, cart, cartStore, cartTotals } from '../cart';
import { pricingRules } from '../pricingRules';
import {
  SEARCH_DELAY_MS,
  SEARCH_LIMIT,
  inCartQuantities,
  looksLikeBarcode,
  nextExpiryMap,
  singleResultFor,
  type ShownResults,
} from '../productSearch';
import {
  GRID_FOOT,
  GRID_FOOT_WITH_SALE_BAR,
  GRID_GAP,
  SALE_BAR_BOTTOM,
  SALE_BAR_HEIGHT,
  SALE_BAR_SIDE,
  sellLayout,
  type SellLayout,
} from '../sellLayout';
import { parkCurrentSale, parkedCount } from '../parked';
import { AlternativesSheet } from './AlternativesSheet';
import { CartPanel } from './CartPanel';
import { CheckoutSheet } from './CheckoutSheet';
import { CustomerPicker } from './CustomerPicker';
import { DiscountSheet } from './DiscountSheet';
import { LineEditor } from './LineEditor';
import { ParkedSheet } from './ParkedSheet';
import { ProductCard } from './ProductCard';
import { SkipToSale } from './SkipToSale';

/**
 * The box, the field and the input all use this height, which keeps the separately drawn
 * placeholder centred on the typed text.
 */
const SEARCH_BOX_HEIGHT = 52;
const SEARCH_FONT = 17;
const PLACEHOLDER_LINES = 2;
const CLEAR_BUTTON = 32;
const GLYPH = 20;
/** Small enough beside the search box that a phone still shows the whole placeholder. */
const BAR_BUTTON = 40;
const BAR_GAP = 6;
const BOX_GLYPH = 18;
const HELD_DOT = 18;
const SALE_BADGE = 36;
/** Room for "Current sale" in the title font beside the back button. */
const CART_TITLE_MIN = 120;
/** Rows of cards built before the first scroll: a tall tablet's first screen and a little more. */
const FIRST_ROWS = 6;

/**
 * One value for four sheets means that no two of them can be open together. The line editor and
 * the alternatives sheet have their own state because they also need to know which line or product
 * they are for.
 */
type OpenSheet = 'checkout' | 'customer' | 'discount' | 'parked' | null;

/**
 * The query is stored with its results so that Enter can tell whether the list on show answers the
 * text typed.
 */
const NO_RESULTS: ShownResults = { query: '', results: [] };

/**
 * The text lives in SellScreen and comes back through `query`. A submit passes on the text of the
 * input event, which may be ahead of the last drawn `query` when a scanner types fast.
 */
function SearchBar({
  layout,
  query,
  onQuery,
  onSubmit,
  inputRef,
  heldCount,
  onHeld,
  onDrawer,
  skip,
}: {
  layout: SellLayout;
  query: string;
  onQuery: (text: string) => void;
  onSubmit: (text: string) => void;
  inputRef: RefObject<TextInput | null>;
  heldCount: number;
  onHeld: () => void;
  onDrawer: () => void;
  /** A keyboard's way past the grid to the sale, while there is one. */
  skip: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  // The on-screen keyboard stays down while the field has focus, so a wedge scanner types
  // without raising it; a touch on the field lets it up until the field is left.
  const [keyboard, setKeyboard] = useState(false);
  // `submitBehavior="submit"` keeps the focus in the field after Enter, so the next scan lands
  // there too. The field takes focus by itself only on a tablet. The right-hand icon turns into a
  // clear button once there is text.
  return (
    <View style={[styles.searchBar, { paddingTop: insets.top + space.md }]}>
      <View style={styles.searchBox}>
        <Icon name="search" size={BOX_GLYPH} color={colors.textMuted} />
        <View style={styles.searchField}>
          {/* Drawn under the field rather than as its own placeholder, which a field keeps to one line: on a small phone it wraps whole. */}
          {query === '' ? (
            <View aria-hidden style={styles.placeholder}>
              <Txt color={colors.textMuted} numberOfLines={PLACEHOLDER_LINES} style={styles.placeholderText}>
                {layout.placeholder}
              </Txt>
            </View>
          ) : null}
          <TextInput
            ref={inputRef}
            value={query}
            onChangeText={onQuery}
            onSubmitEditing={(e) => onSubmit(e.nativeEvent.text ?? query)}
            submitBehavior="submit"
            returnKeyType="search"
            aria-label={layout.placeholder}
            autoCorrect={false}
            autoCapitalize="none"
            autoFocus={layout.isTablet}
            showSoftInputOnFocus={keyboard}
            onTouchStart={() => setKeyboard(true)}
            onBlur={() => setKeyboard(false)}
            selectionColor={colors.primary}
            style={[styles.searchInput, NO_FOCUS_RING]}
          />
        </View>
        {query !== '' ? (
          <IconButton icon="x" label="Clear search" size={CLEAR_BUTTON} onPress={() => onQuery('')} />
        ) : (
          <Icon name="scan-barcode" size={BOX_GLYPH} color={colors.textMuted} />
        )}
      </View>
      {skip}
      <View>
        <IconButton icon="pause" label="Sales on hold" tone="soft" size={BAR_BUTTON} onPress={onHeld} />
        {heldCount > 0 ? (
          <View style={styles.heldDot} pointerEvents="none">
            <Txt variant="caption" color={colors.onPrimary} style={styles.heldText}>
              {heldCount}
            </Txt>
          </View>
        ) : null}
      </View>
      <IconButton icon="vault" label="Open cash drawer" tone="soft" size={BAR_BUTTON} onPress={onDrawer} />
      <SyncIndicator compact />
    </View>
  );
}

function LogoBanner() {
  const { store } = useStoreInfo();
  const can = useCan();
  // Only an explicit false counts as having no logo, so the banner stays away while the store is
  // loading or the flag is unknown. It also needs the right to edit the store, as the press leads
  // to the store profile.
  if (!store || store.has_logo !== false || !can('store.update')) return null;
  return (
    <Pressable
      onPress={() => nav.push({ name: 'storeProfile' })}
      role="button"
      style={({ pressed }) => [styles.logoBanner, pressed ? styles.logoPressed : null]}
    >
      <Icon name="image-plus" size={GLYPH} color={colors.danger} />
      <Txt variant="bodyStrong" color={colors.danger} style={styles.fill}>
        Add your store logo so it prints on every invoice
      </Txt>
      <Icon name="chevron-right" size={18} color={colors.danger} />
    </Pressable>
  );
}

/**
 * `onBack` is passed in the phone's cart view only; beside the grid there is nothing to go back
 * to.
 */
function CartHeader({ onBack, onHold, onClear }: { onBack?: () => void; onHold: () => Promise<void>; onClear: () => void }) {
  const { lines, exchange } = useStore(cartStore);
  // Counts lines, not pieces. Clear needs at least one line, and Hold also needs that no exchange
  // is under way, so an exchange without lines shows neither button.
  const n = lines.length;
  return (
    <View style={styles.cartHeader}>
      {onBack ? <IconButton icon="arrow-left" label="Back to products" onPress={onBack} /> : null}
      <View style={[styles.fill, styles.cartTitle]}>
        <Txt variant="title" role="heading">
          {exchange ? 'Exchange' : 'Current sale'}
        </Txt>
        {n > 0 ? (
          <Txt variant="caption" color={colors.textMuted}>
            {counted(n, 'item')}
          </Txt>
        ) : null}
      </View>
      {/* On a narrow phone the buttons go under the title rather than cut it. */}
      {n > 0 ? (
        <View style={styles.cartActions}>
          {!exchange ? <Button tone="soft" icon="pause" title="Hold" onPress={onHold} /> : null}
          <Button tone="danger" icon="trash-2" title="Clear" onPress={onClear} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `barRef` lets the keyboard skip link in the search bar move the focus here, past the whole grid.
 */
function SaleBar({ onOpen, barRef }: { onOpen: () => void; barRef: RefObject<View | null> }) {
  const current = useStore(cartStore);
  // In an exchange the bar shows what is still due rather than the total of the new lines. It is
  // recalculated when the cart changes, not when the bar is redrawn for another reason.
  const amount = useMemo(() => (current.exchange ? amountDue(current).due : cartTotals(current).total), [current]);
  const title = current.exchange ? 'View exchange' : 'View sale';
  return (
    <Pressable
      ref={barRef}
      onPress={onOpen}
      role="button"
      aria-label="View sale"
      style={({ pressed }) => [styles.saleBar, pressed ? styles.saleBarPressed : null]}
    >
      <View style={styles.saleBadge}>
        <Txt variant="bodyStrong" color={colors.primary}>
          {current.lines.length}
        </Txt>
      </View>
      <View style={styles.fill}>
        <Txt variant="bodyStrong" color={colors.onPrimary} numberOfLines={1}>
          {title}
        </Txt>
        {current.customer ? (
          <Txt variant="caption" color={colors.onPrimary} numberOfLines={1}>
            {current.customer.name}
          </Txt>
        ) : null}
      </View>
      <Txt variant="title" color={colors.onPrimary} numberOfLines={1}>
        {price(amount)}
      </Txt>
      <Icon name="chevron-right" size={GLYPH} color={colors.onPrimary} />
    </Pressable>
  );
}

export function SellScreen() {
  const { width, height } = useWindowDimensions();
  // Worked out from the current window size on each draw, so turning the tablet can switch between
  // split and single view while the state below is kept.
  const layout = sellLayout(width, height);
  const insets = useSafeAreaInsets();
  const current = useStore(cartStore);
  const { store } = useStoreInfo();
  // Selects one value, so other sync changes, such as the pending count, cause neither a redraw
  // nor a new search from here.
  const lastSyncAt = useSelected(syncStatus, (s) => s.lastSyncAt);
  const { UpdateBanner } = features().admin;

  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<ShownResults>(NO_RESULTS);
  // Expiry dates by product id. They arrive after the products, so a card may first be drawn
  // without its expiry badge.
  const [expiries, setExpiries] = useState<ReadonlyMap<string, string>>(new Map());
  const [heldCount, setHeldCount] = useState(0);
  // Has an effect only outside the split layout. Clearing or completing a sale leaves it true, so
  // the phone stays on the empty cart.
  const [cartOpen, setCartOpen] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // The key of the line being edited, not the line itself, as the line can change while the editor
  // is open.
  const [editing, setEditing] = useState<string | null>(null);
  const [alternativesOf, setAlternativesOf] = useState<Product | null>(null);
  const inputRef = useRef<TextInput>(null);
  const chargeRef = useRef<View>(null);
  const saleBarRef = useRef<View>(null);
  // Focus goes back to the search once a closed sheet has left the page, which takes it back first.
  const [searchAgain, setSearchAgain] = useState(0);
  // Kept for the life of the screen: with a new counter on each draw, an older search could not
  // learn that a newer one had begun.
  const runs = useRef(createLatest()).current;
  // Read by the press handlers, which may finish after later draws.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const splitRef = useRef(layout.split);
  splitRef.current = layout.split;

  const focusSearch = useCallback(() => inputRef.current?.focus(), []);
  useEffect(() => {
    // The counter starts at 0, so nothing takes the focus on the first draw. A count rather than a
    // flag makes each later close a change, and so runs this effect again.
    if (searchAgain > 0) focusSearch();
  }, [searchAgain, focusSearch]);

  // Works in two stages, products first and their batches second, so the list does not wait for
  // the expiry dates. After each wait it checks that no newer search has begun.
  const search = useCallback(
    async (q: string) => {
      const newest = runs.begin();
      let results: Product[];
      try {
        results = await searchProducts(q, SEARCH_LIMIT);
      } catch {
        // A failed search leaves the previous list, and the query it belongs to, on show.
        return;
      }
      // Answers can arrive out of order: if "pan" is answered after "amox" was started, its result
      // is dropped here.
      if (!newest()) return;
      setShown({ query: q, results });
      let batches: Map<string, Batch[]>;
      try {
        batches = await batchesForProducts(results.map((p) => p.id));
      } catch {
        // Without batches the cards still work. The empty map goes on to replace the expiries of
        // the earlier list rather than leave them standing.
        batches = new Map();
      }
      if (!newest()) return;
      setExpiries(nextExpiryMap(results, batches, pricingRules().today));
    },
    [runs],
  );

  // A boolean, so the search effect runs when the cart goes from 0 lines to 1 or back, but not
  // from 1 to 2.
  const hasLines = current.lines.length > 0;
  useEffect(() => {
    // A blank query runs at once, so the screen fills when it opens and when the field is cleared.
    // Anything else waits for a pause in typing.
    const timer = setTimeout(() => void search(query), query === '' ? 0 : SEARCH_DELAY_MS);
    // Each new keystroke cancels the search still waiting. `lastSyncAt` and `hasLines` are not
    // used inside the effect; they are listed so that a sync or a change between empty and filled
    // refreshes the list.
    return () => clearTimeout(timer);
  }, [search, query, lastSyncAt, hasLines]);

  // Run when the screen opens, after a hold and when the held-sales sheet reports a change. If the
  // count cannot be read it becomes 0, which hides the dot.
  const readHeld = useCallback(() => {
    parkedCount().then(setHeldCount, () => setHeldCount(0));
  }, []);
  useEffect(readHeld, [readHeld]);

  // Adds without looking at the stock; `pick` makes that check beforehand. The alternatives sheet
  // calls this directly, as going through `pick` could open the sheet again.
  const add = useCallback(async (product: Product) => {
    try {
      await cart.add(product);
    } catch {
      // Nothing was added, so the notice below must not claim it was.
      return;
    }
    // Read after the wait through the ref, so a layout that changed in the meantime counts. In the
    // split layout the cart itself shows the new line.
    if (!splitRef.current) void notify(`${product.name} added`);
  }, []);

  const pick = useCallback(
    (product: Product) => {
      // The shared rule for a tapped card and a scanned code. Store settings are read at the
      // moment of the press: with a stock of 0 the alternatives sheet opens, unless the store
      // allows negative stock.
      if (qty(product.stock_quantity) <= 0 && !storeRules(storeInfo.get().store).allow_negative_stock) setAlternativesOf(product);
      else void add(product);
    },
    [add],
  );

  // Handles Enter from a keyboard or a scanner. The order matters: first the barcode shape, then
  // an exact barcode of any shape, then the results on show, and last a search of its own.
  const submit = async (text: string) => {
    const t = text.trim();
    // A blank Enter ends here, before any lookup or change of focus.
    if (t === '') return;
    try {
      if (looksLikeBarcode(t)) {
        // Emptied before the lookup is awaited, so a second scan that follows quickly does not get
        // appended to this code.
        setQuery('');
        const found = await productByBarcode(t);
        if (found) pick(found);
        else await notify(`No medicine with barcode ${t}`, 'error');
        // A text of barcode shape is settled by the barcode lookup alone and does not go on to the
        // name search. The `finally` below still runs and returns the focus.
        return;
      }
      let found = await productByBarcode(t);
      if (!found) {
        const single = singleResultFor(shownRef.current, t);
        // `undefined` means the list on show cannot answer for this text, for example results of
        // "amox" when "amoxzz" was submitted. Any other value is taken as the answer.
        if (single !== undefined) found = single;
        else {
          const answer = await searchProducts(t, SEARCH_LIMIT);
          // Only a unique match is taken. None or several give null, and then the text stays in
          // the field to be refined.
          found = answer.length === 1 ? answer[0]! : null;
        }
      }
      if (found) {
        setQuery('');
        pick(found);
      }
    } catch {
      // A failed lookup ends the submit with nothing shown.
    } finally {
      // Runs after success, failure and the early return alike, so the field is ready for the next
      // scan.
      focusSearch();
    }
  };

  const hold = async () => {
    try {
      // The steps below depend on this succeeding. If it throws, the cart view stays open and the
      // reason is shown.
      const held = await parkCurrentSale();
      void notify(`On hold: ${held.label}`);
      // The held sales just changed, so the number on the pause button is read again.
      readHeld();
      setCartOpen(false);
    } catch (e) {
      void notify(errorMessage(e), 'error');
    }
  };

  // The question must be answered before anything is removed. The cart view is left open
  // afterwards; on a phone the search field is not on the page then, and the focus call does
  // nothing.
  const confirmClear = async () => {
    const n = cartStore.get().lines.length;
    const yes = await confirmAlert({
      title: 'Clear this sale?',
      text: `All ${counted(n, 'item')} and the customer, discount and notes are removed from the cart.`,
      confirmText: 'Clear sale',
      cancelText: 'Keep',
      destructive: true,
    });
    if (!yes) return;
    cart.clear();
    focusSearch();
  };

  const openDrawer = async () => {
    try {
      await features().documents.openDrawer();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    }
  };

  // Sums the quantities by product id, so a product on two lines with 1000 and 2000 shows 3000,
  // three pieces, on its card.
  const inCart = useMemo(() => inCartQuantities(current.lines), [current.lines]);
  const alertDays = storeRules(store).expiry_alert_days;
  const today = pricingRules().today;
  // An exchange needs the bar even without new lines, as it would otherwise be out of reach on a
  // phone.
  const saleBar = !layout.split && (hasLines || current.exchange !== null);

  // Whatever a card reads besides its item has to be in the dependency list, or cards would keep
  // old quantities, expiries or handlers. The width is a share of the row, 25% with four columns,
  // so cards in a last row that is not full keep their size.
  const renderCard = useCallback(
    ({ item }: { item: Product }) => (
      <View style={[styles.cell, { width: `${100 / layout.columns}%` }]}>
        <ProductCard
          product={item}
          inCart={inCart.get(item.id) ?? 0}
          nextExpiry={expiries.get(item.id) ?? null}
          alertDays={alertDays}
          today={today}
          onPress={() => pick(item)}
          onLongPress={() => setAlternativesOf(item)}
          onRemove={() => cart.removeProduct(item.id)}
        />
      </View>
    ),
    [layout.columns, inCart, expiries, alertDays, today, pick],
  );

  // Used in the split column or in the phone's cart view, whichever is drawn. The panel only asks
  // for sheets; the screen opens them.
  const cartPanel = (
    <CartPanel
      onCheckout={() => setSheet('checkout')}
      onCustomer={() => setSheet('customer')}
      onDiscount={() => setSheet('discount')}
      onEdit={setEditing}
      chargeRef={chargeRef}
    />
  );

  // The list is keyed by its column count because React Native does not allow `numColumns` to
  // change on a mounted list. Taps go through while the keyboard is up, so a card reacts to the
  // first touch. The empty message goes by the query that was searched, not the one being typed.
  const products = (
    <View style={styles.fill}>
      <SearchBar
        layout={layout}
        query={query}
        onQuery={setQuery}
        onSubmit={(text) => void submit(text)}
        inputRef={inputRef}
        heldCount={heldCount}
        onHeld={() => setSheet('parked')}
        onDrawer={() => void openDrawer()}
        skip={layout.split && hasLines ? <SkipToSale target={chargeRef} /> : saleBar ? <SkipToSale target={saleBarRef} /> : null}
      />
      <UpdateBanner />
      <LogoBanner />
      <FlatList
        key={layout.columns}
        data={shown.results}
        numColumns={layout.columns}
        keyExtractor={(p) => p.id}
        renderItem={renderCard}
        initialNumToRender={FIRST_ROWS}
        keyboardShouldPersistTaps="always"
        style={styles.fill}
        contentContainerStyle={[
          styles.grid,
          { paddingBottom: (saleBar ? GRID_FOOT_WITH_SALE_BAR : GRID_FOOT) - GRID_GAP / 2 },
          shown.results.length === 0 ? styles.grow : null,
        ]}
        ListEmptyComponent={
          shown.query.trim() !== '' ? (
            <EmptyState icon="package" title="No medicine found" message="Try the generic (salt) name, rack, or scan the barcode." />
          ) : (
            <EmptyState
              icon="package"
              title="No medicines yet"
              message="Add products and stock from the web dashboard; they appear here after sync."
            />
          )
        }
      />
      {saleBar ? <SaleBar onOpen={() => setCartOpen(true)} barRef={saleBarRef} /> : null}
    </View>
  );

  let body;
  // The split layout comes first and ignores `cartOpen`, since both parts are visible there.
  if (layout.split) {
    body = (
      <View style={styles.split}>
        {products}
        <View style={[styles.cartColumn, { width: layout.cartWidth, paddingTop: insets.top }]}>
          <CartHeader onHold={hold} onClear={() => void confirmClear()} />
          {cartPanel}
        </View>
      </View>
    );
  } else if (cartOpen) {
    // Takes the grid and the search field off the page. Query, results and expiries live in
    // SellScreen, so they are still there on the way back.
    body = (
      <View style={[styles.cartView, { paddingTop: insets.top }]}>
        <CartHeader onBack={() => setCartOpen(false)} onHold={hold} onClear={() => void confirmClear()} />
        {cartPanel}
      </View>
    );
  } else {
    body = products;
  }

  // The sheets sit beside the body rather than in it, so they stay mounted when the body switches
  // between grid, cart and split view.
  return (
    <View style={styles.screen}>
      {body}
      <CheckoutSheet
        visible={sheet === 'checkout'}
        onClose={() => {
          setSheet(null);
          // Asks for the focus through an effect instead of setting it here, because the closing
          // sheet hands the focus back itself and would win.
          setSearchAgain((n) => n + 1);
        }}
      />
      <CustomerPicker visible={sheet === 'customer'} onClose={() => setSheet(null)} />
      <DiscountSheet visible={sheet === 'discount'} onClose={() => setSheet(null)} />
      <LineEditor lineKey={editing} onClose={() => setEditing(null)} />
      <ParkedSheet visible={sheet === 'parked'} onClose={() => setSheet(null)} onChange={readHeld} />
      <AlternativesSheet
        product={alternativesOf}
        onClose={() => setAlternativesOf(null)}
        onAdd={(p) => void add(p)}
        allowOriginal={storeRules(store).allow_negative_stock}
      />
    </View>
  );
}

/**
 * Half of `GRID_GAP` is padding on the grid and half on each cell, so the gap is the same between
 * two cards as at the edge; the list's bottom padding subtracts the half that its cells already
 * add. `heldDot` has a least width, so it can grow for a longer number. The placeholder lets
 * touches through to the input.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1, minWidth: 0 },
  grow: { flexGrow: 1 },
  split: { flex: 1, flexDirection: 'row' },
  cartColumn: { backgroundColor: colors.surface, borderLeftWidth: 1, borderLeftColor: colors.line },
  // Charge stands clear of the tab bar's raised Sell button, as the sale bar does.
  cartView: { flex: 1, backgroundColor: colors.surface, paddingBottom: SALE_BAR_BOTTOM - space.lg },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: BAR_GAP,
    paddingHorizontal: space.sm,
    paddingBottom: space.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  searchBox: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: BAR_GAP,
    height: SEARCH_BOX_HEIGHT,
    paddingHorizontal: space.sm,
    borderRadius: radius.md,
    backgroundColor: colors.sunken,
  },
  searchField: { flex: 1, minWidth: 0, height: SEARCH_BOX_HEIGHT },
  placeholder: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, justifyContent: 'center', pointerEvents: 'none' },
  placeholderText: { ...font.body, fontSize: SEARCH_FONT },
  searchInput: {
    ...font.body,
    fontSize: SEARCH_FONT,
    height: SEARCH_BOX_HEIGHT,
    color: colors.text,
  },
  heldDot: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: HELD_DOT,
    height: HELD_DOT,
    borderRadius: HELD_DOT / 2,
    paddingHorizontal: 4,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heldText: { fontSize: 11, lineHeight: 14, fontWeight: '700' },
  logoBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    backgroundColor: colors.dangerSoft,
  },
  logoPressed: { opacity: 0.85 },
  grid: { padding: GRID_GAP / 2 },
  cell: { padding: GRID_GAP / 2 },
  cartHeader: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  cartTitle: { minWidth: CART_TITLE_MIN },
  cartActions: { flexDirection: 'row', gap: space.sm, marginLeft: 'auto' },
  saleBar: {
    position: 'absolute',
    left: SALE_BAR_SIDE,
    right: SALE_BAR_SIDE,
    bottom: SALE_BAR_BOTTOM,
    height: SALE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.primary,
    shadowColor: colors.text,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  saleBarPressed: { opacity: 0.9 },
  saleBadge: {
    width: SALE_BADGE,
    height: SALE_BADGE,
    borderRadius: SALE_BADGE / 2,
    backgroundColor: colors.onPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
