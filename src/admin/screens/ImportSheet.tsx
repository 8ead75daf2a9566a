/**
 * The offer of the catalogue import to a store without medicines: a preset, then the kinds,
 * companies and single medicines to leave out, with a live count and duration, and the start.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ApiError, errorMessage } from '../../core/account/api';
import { useStore } from '../../core/lib/observable';
import { Badge, Button, Divider, Field, Icon, Loader, Row, Segmented, Sheet, Txt, confirmAlert, notify } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import {
  closeImportSheet,
  durationLabel,
  importApi,
  importSheet,
  startImport,
  type CatalogItem,
  type ImportCatalog,
  type ImportFilters,
  type Preset,
} from '../catalogImport';
import { buildFilters, formLabel, leavesNothing } from '../importFilters';
import { medicinesText } from '../importView';

const SHEET_WIDTH = 640;
/**
 * Also the least time the start button stays off after a change to filters not yet answered.
 */
const PREVIEW_DELAY_MS = 350;
const ITEMS_DELAY_MS = 300;
/**
 * A cap on the rows drawn, not on the search: 96 matches draw 80 rows and the line "16 more".
 */
const COMPANIES_SHOWN = 80;
const NOTHING_TO_ADD = 'Your filters leave no medicines to add. Turn some back on.';

/**
 * Only the chosen tab is rendered, but what was unticked on the others still counts.
 */
type Tab = 'forms' | 'companies' | 'medicines';

/**
 * All that the user picks, in one object, so an opening can reset it in one step. It records what
 * is left out rather than what is kept, so the empty state means the whole preset.
 */
interface Choice {
  step: 'intro' | 'filters';
  tab: Tab;
  preset: Preset;
  /**
   * Keys of the catalogue's forms, such as "syrup", not the labels shown.
   */
  kindsOff: ReadonlySet<string>;
  /**
   * Full company names, compared exactly, in the order they were unticked.
   */
  companiesOff: readonly string[];
  /** Unticked medicines by id, in the order they were unticked. */
  itemsOff: ReadonlyMap<string, CatalogItem>;
  /**
   * Filters the loaded catalogue on the device, unlike the medicine search, which asks the server
   * after a delay.
   */
  companySearch: string;
  medicineSearch: string;
}

/**
 * Shared by every opening, so its sets and map must never be changed in place. The handlers copy
 * them first; otherwise one opening's choices would leak into the next.
 */
const FRESH: Choice = {
  step: 'intro',
  tab: 'forms',
  preset: 'common',
  kindsOff: new Set(),
  companiesOff: [],
  itemsOff: new Map(),
  companySearch: '',
  medicineSearch: '',
};

/**
 * The row keeps no state: the tick follows the checked prop alone, so a press that leaves the
 * medicine excluded leaves it unticked. The aria-label is the title only, so the subtitle is not
 * part of the name that screen readers and the tests use.
 */
export function CheckRow({
  title,
  subtitle,
  checked,
  onPress,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-label={title}
      onPress={onPress}
      style={({ pressed }) => [styles.checkRow, pressed ? styles.pressed : null]}
    >
      <View style={[styles.box, checked ? styles.boxOn : null]}>
        {checked ? <Icon name="check" size={16} color={colors.onPrimary} /> : null}
      </View>
      <View style={styles.grow}>
        <Txt variant="bodyStrong" color={checked ? colors.text : colors.textMuted} numberOfLines={1}>
          {title}
        </Txt>
        {subtitle ? (
          <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
            {subtitle}
          </Txt>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The trim removes the space left when the strength is empty: "Granulin " becomes "Granulin".
 */
const itemTitle = (item: CatalogItem) => `${item.name} ${item.strength}`.trim();

/**
 * Empty parts are dropped before joining, so no separator stands alone. Paracetamol, tablet and
 * Zenith Labs give "Paracetamol · Tablets · Zenith Labs"; with all three empty the result is an
 * empty string.
 */
function itemSubtitle(item: CatalogItem): string {
  return [item.generic_name, item.dosage_form ? formLabel(item.dosage_form) : '', item.manufacturer].filter((p) => p).join(' · ');
}

/**
 * Returns a copy, because the filters are recomputed only when the set's identity changes.
 * Changing the set in place would leave them, and the preview, stale.
 */
function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

function Hint({ children }: { children: string }) {
  return (
    <Txt variant="caption" color={colors.textMuted}>
      {children}
    </Txt>
  );
}

/**
 * Holds all state of the sheet and hands it down to the two steps. A change of choice gives new
 * filters, these give a new key, and the key drives the delayed preview. The start is enabled once
 * the preview held belongs to that key.
 */
export function ImportSheet() {
  const { open, options } = useStore(importSheet);
  const catalog = options?.catalog ?? null;
  const [choice, setChoice] = useState<Choice>(FRESH);
  // Counts the openings so that requests of an earlier opening can be told from the present one,
  // even when the filters are the same.
  const [openings, setOpenings] = useState(0);
  // Kept when the sheet opens again.
  const [preview, setPreview] = useState<{ count: number; seconds: number; key: string } | null>(null);
  // Null means still loading and shows the loader; an empty array means there is nothing to show.
  const [list, setList] = useState<CatalogItem[] | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, because start has to read the present value at once, whereas busy reaches it only with
  // the next render. Busy is there to draw the button's loading state.
  const starting = useRef(false);

  // The choice is reset on opening, not on closing. The preview is left alone, so its last numbers
  // show until a new answer arrives.
  useEffect(() => {
    if (!open) return;
    setChoice(FRESH);
    setOpenings((n) => n + 1);
  }, [open]);

  // Depends on the single parts of the choice and not on the whole object, so typing in a search
  // box or changing tab keeps the same filters and asks for no preview.
  const filters: ImportFilters | null = useMemo(
    () =>
      catalog
        ? buildFilters(catalog, {
            preset: choice.preset,
            kindsOff: choice.kindsOff,
            companiesOff: choice.companiesOff,
            itemsOff: [...choice.itemsOff.keys()],
          })
        : null,
    [catalog, choice.preset, choice.kindsOff, choice.companiesOff, choice.itemsOff],
  );
  // Compares the filters by content. Unticking a kind and ticking it again brings back the same
  // text, so an answer still held for that text counts at once.
  const filtersKey = filters ? JSON.stringify(filters) : '';
  // With every kind ticked the filters carry an empty list of forms, so an empty list cannot also
  // say that none are wanted. That case is settled here, without asking the server.
  const nothing = catalog !== null && leavesNothing(catalog, choice.kindsOff);

  // The live preview: 350 ms after the last change of the filters; an answer for older filters is dropped.
  const previewFor = useRef('');
  useEffect(() => {
    // Set before the early return, so that closing the sheet also makes an answer still on its way
    // outdated.
    previewFor.current = open ? `${openings}:${filtersKey}` : '';
    if (!open || !filters || nothing) return;
    // Remembers which opening and filters this request is for; the ref may have moved on by the
    // time the answer comes.
    const asked = previewFor.current;
    const timer = setTimeout(() => {
      // A failed preview stores nothing and shows no message: the numbers held before stay on
      // screen.
      importApi.preview(filters).then(
        (answer) => {
          // The key is stored with the count, so that the start can tell whether the number
          // belongs to the filters now chosen.
          if (previewFor.current === asked) setPreview({ count: answer.count, seconds: answer.estimate.total_seconds, key: filtersKey });
        },
        () => {},
      );
    }, PREVIEW_DELAY_MS);
    // Stops only a request not yet sent. One already under way is handled by the comparison with
    // the ref.
    return () => clearTimeout(timer);
    // `filters` changes exactly when its key does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, openings, filtersKey, nothing]);

  // The medicine list: cleared at each change, asked 300 ms after the last one; superseded answers are dropped.
  const listFor = useRef('');
  // Trimmed here, so a space typed before or after the text does not clear the list and ask again.
  const search = choice.medicineSearch.trim();
  useEffect(() => {
    const onTab = open && choice.tab === 'medicines';
    // Off the tab this is an empty string, which no request carries, so an answer that arrives
    // after the user has left the tab is dropped.
    const asked = onTab ? `${openings}:${choice.preset}:${search}` : '';
    listFor.current = asked;
    if (!onTab) return;
    // Clears the rows of the former search at once, so they cannot be taken for matches of the new
    // one during the delay.
    setList(null);
    const timer = setTimeout(() => {
      importApi.items(search, choice.preset).then(
        (answer) => {
          if (listFor.current === asked) setList(answer.results);
        },
        (e: unknown) => {
          // The failure of an outdated request is ignored too, so no message appears for a search
          // the user has already replaced.
          if (listFor.current !== asked) return;
          // Null would keep the loader turning after the failure.
          setList([]);
          void notify(errorMessage(e), 'error');
        },
      );
    }, ITEMS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open, openings, choice.tab, choice.preset, search]);

  // Must stay below all the hooks, since React needs the same hooks in the same order at each
  // render. Without a catalogue nothing is drawn.
  if (!catalog || !filters) return null;

  // Zero when all kinds are off, else the last answer, even one for older filters, else the total
  // of the preset. Before any answer, Essential only shows 427 from the offer; after an answer of
  // 663 that number stays until the next one.
  const count = nothing ? 0 : (preview?.count ?? (choice.preset === 'essential' ? catalog.essential_count : catalog.count));
  const seconds = nothing ? 0 : (preview?.seconds ?? options?.estimate.total_seconds ?? 0);
  // True only when the count shown is that of the present filters. All kinds off counts as
  // answered as well, so the button can be pressed and start can say why nothing happens.
  const answered = nothing || preview?.key === filtersKey;
  // Merges into the latest state, not the rendered one, so two patches made in the same event both
  // take effect.
  const set = (patch: Partial<Choice>) => setChoice((c) => ({ ...c, ...patch }));

  // Refuses a second run and an empty selection, asks for consent with the numbers shown, and only
  // then starts. The count, duration and filters come from the same render, so what is agreed to
  // is what is sent.
  const start = async () => {
    if (starting.current) return;
    // Written as a negation so that NaN is refused as well as zero.
    if (!(count > 0)) {
      void notify(NOTHING_TO_ADD, 'error');
      return;
    }
    const agreed = await confirmAlert({
      tone: 'info',
      title: 'Pause selling during the import?',
      text: `Adding ${medicinesText(count)} takes about ${durationLabel(seconds)}. Selling is locked on every device of this store until it finishes, and you cannot use the app meanwhile. Stock starts at zero. Do you agree?`,
      confirmText: 'Yes, start import',
      cancelText: 'Not yet',
    });
    if (!agreed) return;
    // Set only after the consent, so declining has nothing to undo.
    starting.current = true;
    setBusy(true);
    try {
      await startImport(filters);
      closeImportSheet(false);
    } catch (e) {
      // The offer holds only for a store without medicines, so this answer ends it for good: the
      // argument true also records the dismissal. After other errors the sheet stays open with the
      // choices intact for another try.
      if (e instanceof ApiError && e.code === 'products_exist') closeImportSheet(true);
      void notify(errorMessage(e), 'error');
    } finally {
      // Runs after success and failure alike; otherwise a failed start would block each later one.
      starting.current = false;
      setBusy(false);
    }
  };

  // Going back to the first step changes only the step, so the kinds, companies and medicines left
  // out are still there on return.
  const footer =
    choice.step === 'intro' ? (
      <Row gap={space.sm}>
        <Button title="Not now" tone="ghost" onPress={() => closeImportSheet(true)} />
        <Button title="Choose medicines" icon="arrow-right-left" flex onPress={() => set({ step: 'filters' })} />
      </Row>
    ) : (
      <View style={styles.footer}>
        <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
          {`${medicinesText(count)} · selling paused for about ${durationLabel(seconds)}`}
        </Txt>
        <Row gap={space.sm}>
          <Button title="Back" tone="outline" onPress={() => set({ step: 'intro' })} />
          <Button title={`Add ${medicinesText(count)}`} icon="download" flex loading={busy} disabled={!answered} onPress={() => start()} />
        </Row>
      </View>
    );

  // Closing the sheet by its own controls passes true, just like "Not now", and so counts as
  // declining the offer. Only a successful start passes false.
  return (
    <Sheet visible={open} onClose={() => closeImportSheet(true)} title="Add common medicines" width={SHEET_WIDTH} footer={footer}>
      {choice.step === 'intro' ? (
        <Intro catalog={catalog} preset={choice.preset} onPreset={(preset) => set({ preset })} />
      ) : (
        <Filters catalog={catalog} choice={choice} set={set} list={list} count={count} seconds={seconds} />
      )}
    </Sheet>
  );
}

/**
 * The numbers here are the catalogue's totals and do not follow the filters. The preset lives in
 * the shared choice, so picking one also changes the filters and the medicine list of the next
 * step.
 */
function Intro({ catalog, preset, onPreset }: { catalog: ImportCatalog; preset: Preset; onPreset: (p: Preset) => void }) {
  return (
    <View style={styles.intro}>
      <View style={styles.disc}>
        <Icon name="pill" size={28} color={colors.primary} />
      </View>
      <Txt variant="title" role="heading" style={styles.centred}>
        Start with Pakistan’s common medicines
      </Txt>
      <Txt color={colors.textMuted} style={styles.centred}>
        {`Skip the data entry: add ${medicinesText(catalog.count)} that almost every pharmacy sells, from DRAP’s official price list. Names, salts, strengths, companies, pack sizes and prices are filled in. Stock starts at zero, so you only restock what you have.`}
      </Txt>
      <Segmented<Preset>
        options={[
          { value: 'common', label: `Common (${catalog.count.toLocaleString()})` },
          { value: 'essential', label: `Essential only (${catalog.essential_count.toLocaleString()})` },
        ]}
        value={preset}
        onChange={onPreset}
      />
      <View style={styles.points}>
        {[
          'Selling is paused on this store’s devices while the medicines are added.',
          'This option is only available while your store has no medicines.',
          'You can leave out kinds of medicine, companies or single medicines on the next step.',
        ].map((line) => (
          <Row key={line} style={styles.point}>
            <Icon name="circle-check" size={18} color={colors.primary} />
            <Txt style={styles.grow}>{line}</Txt>
          </Row>
        ))}
      </View>
    </View>
  );
}

interface FiltersProps {
  catalog: ImportCatalog;
  choice: Choice;
  set: (patch: Partial<Choice>) => void;
  list: CatalogItem[] | null;
  /**
   * Already settled by the parent, with its fallbacks, so the badge here and the footer show the
   * same number.
   */
  count: number;
  seconds: number;
}

/**
 * Draws the tabs from the parent's choice and reports each change as a patch. It keeps no state,
 * so switching tabs loses nothing.
 */
function Filters({ catalog, choice, set, list, count, seconds }: FiltersProps) {
  // Adds the number left out only when there is one: "Kinds" becomes "Kinds (1 off)".
  const off = (label: string, n: number) => (n > 0 ? `${label} (${n} off)` : label);
  // Searches the whole list before the cap of 80 is applied, so "zenith" finds the 96th company.
  // Case and outer spaces do not matter, and a blank search keeps all companies.
  const companies = useMemo(() => {
    const text = choice.companySearch.trim().toLowerCase();
    return text ? catalog.manufacturers.filter((m) => m.name.toLowerCase().includes(text)) : catalog.manufacturers;
  }, [catalog.manufacturers, choice.companySearch]);
  // A set for the lookups made for each company and medicine row; the array in the choice keeps
  // the order.
  const companiesOff = new Set(choice.companiesOff);

  return (
    <View style={styles.filters}>
      <Segmented<Tab>
        options={[
          { value: 'forms', label: off('Kinds', choice.kindsOff.size) },
          { value: 'companies', label: off('Companies', choice.companiesOff.length) },
          { value: 'medicines', label: off('Medicines', choice.itemsOff.size) },
        ]}
        value={choice.tab}
        onChange={(tab) => set({ tab })}
      />
      {choice.tab === 'forms' ? (
        <View>
          <Hint>Untick the kinds of medicine your store does not keep.</Hint>
          {catalog.forms.map((f) => (
            <CheckRow
              key={f.form}
              title={formLabel(f.form)}
              subtitle={medicinesText(f.count)}
              checked={!choice.kindsOff.has(f.form)}
              onPress={() => set({ kindsOff: toggled(choice.kindsOff, f.form) })}
            />
          ))}
        </View>
      ) : null}
      {choice.tab === 'companies' ? (
        <View style={styles.tab}>
          <Field
            icon="search"
            placeholder="Search companies"
            aria-label="Search companies"
            autoCorrect={false}
            value={choice.companySearch}
            onChangeText={(companySearch) => set({ companySearch })}
          />
          <Hint>Untick companies whose medicines you do not sell.</Hint>
          {choice.companiesOff.length > 0 ? (
            <Button
              title={`Turn all ${choice.companiesOff.length} back on`}
              icon="rotate-ccw"
              tone="ghost"
              onPress={() => set({ companiesOff: [] })}
            />
          ) : null}
          <View>
            {companies.slice(0, COMPANIES_SHOWN).map((m) => (
              <CheckRow
                key={m.name}
                title={m.name}
                subtitle={medicinesText(m.count)}
                checked={!companiesOff.has(m.name)}
                onPress={() =>
                  set({
                    companiesOff: companiesOff.has(m.name)
                      ? choice.companiesOff.filter((n) => n !== m.name)
                      : [...choice.companiesOff, m.name],
                  })
                }
              />
            ))}
          </View>
          {companies.length > COMPANIES_SHOWN ? (
            <Txt variant="caption" color={colors.textMuted}>
              {`${(companies.length - COMPANIES_SHOWN).toLocaleString()} more. Search to find them.`}
            </Txt>
          ) : null}
        </View>
      ) : null}
      {choice.tab === 'medicines' ? (
        <View style={styles.tab}>
          <Field
            icon="search"
            placeholder="Search a medicine, salt or company"
            aria-label="Search a medicine, salt or company"
            autoCorrect={false}
            value={choice.medicineSearch}
            onChangeText={(medicineSearch) => set({ medicineSearch })}
          />
          {choice.itemsOff.size > 0 ? (
            <View style={styles.chips}>
              {[...choice.itemsOff.values()].map((item) => (
                <Pressable
                  key={item.id}
                  role="button"
                  aria-label={`Add ${item.name} back`}
                  onPress={() => {
                    const next = new Map(choice.itemsOff);
                    // Takes back only this medicine's own mark. It stays unticked in the list
                    // while its company or kind is off.
                    next.delete(item.id);
                    set({ itemsOff: next });
                  }}
                  style={({ pressed }) => [styles.chip, pressed ? styles.pressed : null]}
                >
                  <Txt variant="caption" numberOfLines={1} style={styles.chipText}>
                    {itemTitle(item)}
                  </Txt>
                  <Icon name="x" size={14} color={colors.textMuted} />
                </Pressable>
              ))}
            </View>
          ) : (
            <Hint>Untick single medicines to leave them out.</Hint>
          )}
          {list === null ? (
            <Loader />
          ) : list.length === 0 ? (
            <Txt color={colors.textMuted}>No medicines match.</Txt>
          ) : (
            <View>
              {list.map((item) => (
                <CheckRow
                  key={item.id}
                  title={itemTitle(item)}
                  subtitle={itemSubtitle(item) || undefined}
                  checked={!choice.itemsOff.has(item.id) && !companiesOff.has(item.manufacturer) && !choice.kindsOff.has(item.dosage_form)}
                  onPress={() => {
                    const next = new Map(choice.itemsOff);
                    // Toggles the medicine's own mark, whatever the tick shows. If its company is
                    // off, a press on the unticked row adds a mark and a chip, and the row stays
                    // unticked. The whole item is stored, so its chip can still be drawn when a
                    // new search no longer lists it.
                    if (next.has(item.id)) next.delete(item.id);
                    else next.set(item.id, item);
                    set({ itemsOff: next });
                  }}
                />
              ))}
            </View>
          )}
        </View>
      ) : null}
      <Divider />
      <Row style={styles.summary}>
        <Badge label={medicinesText(count)} tone="primary" />
        <Txt variant="caption" color={colors.textMuted} style={styles.grow}>
          {`Selling is paused for about ${durationLabel(seconds)}.`}
        </Txt>
      </Row>
    </View>
  );
}

const BOX = 22;
/**
 * Half of this is the corner radius, which makes the square a circle.
 */
const DISC = 60;

const styles = StyleSheet.create({
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.sm,
    paddingHorizontal: space.xs,
    borderRadius: radius.sm,
  },
  pressed: { backgroundColor: colors.sunken },
  box: {
    width: BOX,
    height: BOX,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.lineStrong,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  boxOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  grow: { flex: 1 },
  footer: { gap: space.sm },
  intro: { gap: space.lg },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  centred: { textAlign: 'center' },
  points: { gap: space.sm },
  point: { alignItems: 'flex-start' },
  filters: { gap: space.md },
  tab: { gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    maxWidth: '100%',
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.primarySoft,
  },
  chipText: { flexShrink: 1 },
  summary: { alignItems: 'center' },
});
