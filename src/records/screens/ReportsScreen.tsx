/**
 * The Reports tab: one tile per report screen the user's scopes allow. The shell offers the tab
 * only to a user holding one of `REPORT_SCOPES`.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { Scope } from '../../core/account/scopes';
import { useCan } from '../../core/account/session';
import { nav, type PageRouteName } from '../../core/app/nav';
import { EmptyState, Icon, Screen, Txt, useLayout } from '../../core/ui';
import type { GlyphName } from '../../core/ui/glyphs';
import { colors, radius, space } from '../../core/ui/theme';

/**
 * One report tile: where it leads, what it shows and the scope that reveals it. The route is
 * pushed with nothing but its name, so an entry suits pages that need no further parameters.
 */
interface ReportEntry {
  route: PageRouteName;
  title: string;
  text: string;
  icon: GlyphName;
  scope: Scope;
}

/**
 * Array order is the order of the tiles on screen and of REPORT_SCOPES below. The route doubles as
 * the React key of the tile, so two entries must not share one. A new entry here is enough to add
 * both its tile and its scope.
 */
const REPORTS: readonly ReportEntry[] = [
  {
    route: 'summary',
    title: 'Sales summary',
    text: 'Today, this week or any period: sales, returns, discounts, credit, payments and the cash that should be in the drawer. Print or share as PDF / CSV.',
    icon: 'chart-pie',
    scope: 'sales.view',
  },
  {
    route: 'analytics',
    title: 'Analytics',
    text: 'Top medicines and customers, busiest hours, how customers paid, doctor referrals and stock health.',
    icon: 'chart-column',
    scope: 'dashboard.view',
  },
  {
    route: 'payments',
    title: 'Payments',
    text: 'Money received from customers and given back. Reverse a payment entered by mistake.',
    icon: 'hand-coins',
    scope: 'payments.view',
  },
];

/** The scopes of the report entries, in their order. */
export const REPORT_SCOPES: readonly Scope[] = REPORTS.map((r) => r.scope);

/**
 * Beyond this width the column stops growing and stays centred, which keeps tiles from stretching
 * across a very wide window.
 */
const PAGE_MAX_WIDTH = 1200;
const TILE_SQUARE = 56;
const TILE_GLYPH = 28;
/**
 * On a tablet a tile takes 48% of the row but not less than this. At the full 1200 a tile asks for
 * 576, so two leave 48 for the gap and a third wraps. Below a page width of 625, 48% is less than
 * 300 and the minimum takes over.
 */
const TILE_MIN_WIDTH = 300;

/**
 * Filters the table by the user's scopes and draws what is left, or an explanation when nothing
 * is. Tapping a tile pushes its page on the navigation stack, so the tab itself holds no state.
 */
export function ReportsScreen() {
  const can = useCan();
  const { isTablet } = useLayout();
  // Filtering keeps the table's order. A user holding just payments.view gets a single tile, and
  // one holding none of the scopes gets the empty state instead of a blank page.
  const entries = REPORTS.filter((r) => can(r.scope));
  return (
    <Screen title="Reports" subtitle="Summaries and insights for your store">
      {entries.length === 0 ? (
        <EmptyState icon="chart-pie" title="No reports for your role" message="Ask the store owner to allow sales or analytics reports." />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={[styles.page, isTablet ? styles.flow : null]}>
            {entries.map((r) => (
              <Pressable
                key={r.route}
                role="button"
                aria-label={`Open ${r.title}`}
                onPress={() => nav.push({ name: r.route })}
                style={({ pressed }) => [styles.tile, isTablet ? styles.tabletTile : null, pressed ? styles.pressed : null]}
              >
                <View style={styles.square}>
                  <Icon name={r.icon} size={TILE_GLYPH} color={colors.primary} />
                </View>
                <View style={styles.texts}>
                  <Txt variant="title">{r.title}</Txt>
                  <Txt variant="caption" color={colors.textMuted}>
                    {r.text}
                  </Txt>
                </View>
                <Icon name="chevron-right" size={20} color={colors.textFaint} />
              </Pressable>
            ))}
          </View>
        </ScrollView>
      )}
    </Screen>
  );
}

/**
 * The tablet layout adds flow and tabletTile on top of the phone styles, so the later entries in a
 * style array win. flexGrow lets a tile left alone in its row fill it, and minWidth 0 on the texts
 * lets long descriptions wrap beside the icons instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  scroll: { padding: space.lg },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.md },
  flow: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    padding: space.lg,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  tabletTile: { width: '48%', minWidth: TILE_MIN_WIDTH, flexGrow: 1 },
  pressed: { backgroundColor: colors.primarySoft, borderColor: colors.primaryLine },
  square: {
    width: TILE_SQUARE,
    height: TILE_SQUARE,
    borderRadius: radius.md,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
});
