/*
 * Draws the pages of the town directory and picks the one a route asks for: `openDirectoryPage`
 * pushes an id, `DirectoryRoute` reads it back and renders the component `PAGES` holds for it.
 * Each page wraps its content in `DirectoryPage`, which supplies the title, back bar and
 * scrolling, and takes its rows or cards from `directoryData`. Taps that dial or open a link go
 * through `linkOpening`, whose functions differ in asking the launcher first and in what a failure
 * leaves behind, so the function a page picks is part of its behaviour. The pages keep no state; a
 * picture that failed to load is remembered inside `DirectoryImage`.
 */
import React, { Fragment, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { AppThemeData } from '../../core/theme/AppTheme';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { pushRoute, Routes, type RootParamList } from '../../main/navigatorKey';
import { BackBarPage } from '../../widgets/BackBarPage';
import { Glyph } from '../../widgets/Glyph';
import {
  AUTO_SERVICES,
  BANKS,
  BOOKING_SITES,
  CLUBS,
  FACILITY_MANAGEMENT,
  IMPORTANT_NUMBERS,
  PAGE_TITLES,
  RESTAURANT_BUTTONS,
  RESTAURANTS,
  SHOPS,
  TOWN_CARDS,
  type CallCard,
  type DirectoryPageId,
  type LinkRow,
} from './directoryData';
import { DirectoryAvatar, DirectoryImage, PictureButton } from './DirectoryPictures';
import { dialAtOnce, dialIfPossible, openLinkDefault, openLinkExternal, openLinkExternalIfOpenable } from './linkOpening';

/**
 * The id travels as the route's parameter `page`, the same key `DirectoryRoute` destructures, so
 * both sides must change together.
 */
export function openDirectoryPage(page: DirectoryPageId): void {
  pushRoute(Routes.directory, { page });
}

/**
 * Takes the theme from its caller instead of calling the hook, so a list reads the theme once
 * however many lines it draws.
 */
function Divider({ theme }: { theme: AppThemeData }) {
  return <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />;
}

/** A directory page: its title in the brand red (white in the dark theme) and a back arrow. */
function DirectoryPage({ page, children }: { page: DirectoryPageId; children: ReactNode }) {
  const theme = useAppTheme();
  // The padding depends on what the children bring. Restaurant rows carry their own margins, so
  // the list adds only 8 points above and below: 8 + 8 leaves 16 before the first row, equal to
  // the gap between two rows. The three card pages get 16 on every side because their cards have
  // no margin. The others get none, so pressed rows and dividers reach the screen's edges.
  return (
    <BackBarPage title={PAGE_TITLES[page]} titleColor={theme.brightness === 'light' ? theme.colors.primary : '#FFFFFF'} testID={`directory-${page}`}>
      <ScrollView contentContainerStyle={page === 'restaurants' ? styles.restaurantList : page === 'kelvara' || page === 'facility' || page === 'auto' ? styles.cardList : undefined}>
        {children}
      </ScrollView>
    </BackBarPage>
  );
}

/**
 * Looked up by `CallCard.form`. The names do not follow the picture's height: `large` is the
 * lowest at 100 points but keeps the card's full width, while `small` is 130 high and gives up 30
 * points on each side. `as const` keeps `fit` a literal type, which `DirectoryImage` requires.
 */
const CARD_FORMS = {
  standard: { height: 150, fit: 'contain', margin: { margin: 8 } },
  large: { height: 100, fit: 'cover', margin: { marginVertical: 10 } },
  small: { height: 130, fit: 'contain', margin: { marginHorizontal: 30, marginVertical: 20 } },
} as const;

/** A town-page card: the picture (no tap), then the label and the call button, both dialling. */
function TownCallCard({ card, theme }: { card: CallCard; theme: AppThemeData }) {
  const form = CARD_FORMS[card.form];
  // The promise can be dropped with `void` because `dialIfPossible` catches its own failures; the
  // label and the button share this one handler.
  const call = () => void dialIfPossible(card.number);
  // The form's margin sits on a wrapper, since the picture itself is 100% wide and a side margin
  // on it would push it past the card. The two touch targets do the same thing but are named
  // "Call" and "Dial", so a screen reader can tell them apart.
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.card }]}>
      <View style={form.margin}>
        <DirectoryImage picture={card.picture} fit={form.fit} style={[styles.cardPicture, { height: form.height }]} label={card.label} />
      </View>
      <View style={styles.gap12} />
      <View style={styles.cardRow}>
        <Pressable accessibilityRole="button" accessibilityLabel={`Call ${card.label}`} onPress={call} style={styles.fill}>
          <Text style={[styles.cardLabel, { color: theme.colors.text }]}>{card.label}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={`Dial ${card.label}`} onPress={call} style={styles.callBox} hitSlop={6}>
          <Glyph name="phone" size={28} color={theme.colors.primary} />
        </Pressable>
      </View>
    </View>
  );
}

export function KelvaraPage() {
  const theme = useAppTheme();
  // This entry has a label and a picture but no number or form, so it cannot go through
  // `TownCallCard` and is laid out by hand below.
  const restaurants = TOWN_CARDS.restaurants;
  // The order on screen is set here: `TOWN_CARDS` is read by key, so moving its entries changes
  // nothing. The restaurants picture gets no label, which hides the drawn panel from screen
  // readers and leaves the text to name the card.
  return (
    <DirectoryPage page="kelvara">
      <TownCallCard card={TOWN_CARDS.hospital} theme={theme} />
      <View style={styles.gap16} />
      <TownCallCard card={TOWN_CARDS.delivery} theme={theme} />
      <View style={styles.gap16} />
      <Pressable
        accessibilityRole="button"
        onPress={() => openDirectoryPage('restaurants')}
        style={[styles.card, { backgroundColor: theme.colors.card }]}
      >
        <DirectoryImage picture={restaurants.picture} fit="cover" style={[styles.cardPicture, { height: 150 }]} />
        <Text style={[styles.cardLabel, styles.pad16, { color: theme.colors.text }]}>{restaurants.label}</Text>
      </Pressable>
      <View style={styles.gap16} />
      <TownCallCard card={TOWN_CARDS.goKarts} theme={theme} />
    </DirectoryPage>
  );
}

export function TamberloRestaurantsPage() {
  const theme = useAppTheme();
  // An empty phone is falsy, so "Dune Café" shows the link button alone, while "Tamberlo Grill"
  // also gets a call button that opens `tel:01002345678`. Calls here use `openLinkExternal`, not
  // `dialIfPossible`: the launcher is not asked first, and a failure is logged. Names serve as
  // keys and must stay unique.
  return (
    <DirectoryPage page="restaurants">
      {RESTAURANTS.map((r) => (
        <View key={r.name} style={[styles.restaurant, { backgroundColor: theme.colors.card }]} testID={`restaurant-${r.name}`}>
          <Text style={[styles.restaurantName, { color: theme.colors.text }]} numberOfLines={2}>
            {r.name}
          </Text>
          {r.phone ? (
            <>
              <PictureButton path={RESTAURANT_BUTTONS.call} glyph="phone" label={`Call ${r.name}`} onPress={() => void openLinkExternal(`tel:${r.phone}`)} />
              <View style={styles.gap12h} />
            </>
          ) : null}
          <PictureButton path={RESTAURANT_BUTTONS.link} glyph="openInNew" label={`Open ${r.name}`} onPress={() => void openLinkExternal(r.link)} />
        </View>
      ))}
    </DirectoryPage>
  );
}

export function FacilityManagement() {
  const theme = useAppTheme();
  // Shared by the picture, the label and the round-cornered button; unlike on the town cards, the
  // picture dials too.
  const call = () => void dialIfPossible(FACILITY_MANAGEMENT.number);
  return (
    <DirectoryPage page="facility">
      <View style={[styles.card, { backgroundColor: theme.colors.card }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Facility Management picture, call to book" onPress={call}>
          <DirectoryImage picture={FACILITY_MANAGEMENT.picture} fit="cover" style={[styles.cardPicture, { height: 150 }]} />
        </Pressable>
        <View style={styles.gap12} />
        <View style={styles.cardRow}>
          <Pressable accessibilityRole="button" accessibilityLabel={FACILITY_MANAGEMENT.label} onPress={call} style={styles.fill}>
            <Text style={[styles.cardLabel, { color: theme.colors.text }]}>{FACILITY_MANAGEMENT.label}</Text>
          </Pressable>
          <PictureButton path={FACILITY_MANAGEMENT.button} glyph="phone" label="Call Facility Management" onPress={call} />
        </View>
      </View>
    </DirectoryPage>
  );
}

export function AutoPage() {
  const theme = useAppTheme();
  // The whole card is one button that opens the website. `DirectoryImage` uses `fallback` only for
  // an asset that is missing or fails to load; a drawn picture returns before that point. The
  // fallback replaces the image together with its style, which is why the `missing` box sets the
  // 150-point height again.
  return (
    <DirectoryPage page="auto">
      <Pressable
        accessibilityRole="button"
        onPress={() => void openLinkExternal(AUTO_SERVICES.url)}
        style={[styles.card, { backgroundColor: theme.colors.card }]}
      >
        <DirectoryImage
          picture={AUTO_SERVICES.picture}
          fit="cover"
          style={[styles.cardPicture, { height: 150 }]}
          fallback={
            <View style={[styles.missing, { backgroundColor: theme.colors.surface }]} testID="auto-picture-missing">
              <Glyph name="brokenImage" size={50} color={theme.colors.muted} />
            </View>
          }
        />
        <Text style={[styles.autoName, { color: theme.colors.text }]}>{AUTO_SERVICES.name}</Text>
      </Pressable>
    </DirectoryPage>
  );
}

/** Rows of logo and name; `trailingDivider` puts a divider after the last one too. */
function LinkRows({ rows, open, avatar, trailingDivider }: { rows: readonly LinkRow[]; open: (url: string) => void; avatar: 'square' | 'round'; trailingDivider: boolean }) {
  const theme = useAppTheme();
  // The key sits on the Fragment because a row and its divider are siblings. Round avatars are 44
  // points across (twice the radius of 22); square logos are 40. Without `trailingDivider` the
  // last row has no line under it: six clubs get five dividers, while two booking sites with it
  // get two. `open` comes from the page, so this component has no say in how a link is launched.
  return (
    <>
      {rows.map((row, i) => (
        <Fragment key={row.name}>
          <Pressable accessibilityRole="link" onPress={() => open(row.url)} style={styles.linkRow}>
            {avatar === 'round' ? (
              <DirectoryAvatar content={row.logo} radius={22} pictureSize={28} />
            ) : row.logo.kind === 'icon' ? (
              <Glyph name={row.logo.glyph} size={40} color={theme.colors.primary} />
            ) : (
              <DirectoryImage picture={row.logo} fit="contain" compact style={styles.logo40} />
            )}
            <View style={styles.linkTexts}>
              <Text style={[styles.rowTitle, { color: theme.colors.text }]} numberOfLines={2}>
                {row.name}
              </Text>
              {row.description ? (
                <Text style={[styles.rowDescription, { color: theme.colors.muted }]} numberOfLines={1}>
                  {row.description}
                </Text>
              ) : null}
            </View>
          </Pressable>
          {trailingDivider || i < rows.length - 1 ? <Divider theme={theme} /> : null}
        </Fragment>
      ))}
    </>
  );
}

export function ClubsPage() {
  // `openLinkDefault` asks the launcher first and logs a link that cannot open.
  return (
    <DirectoryPage page="clubs">
      <LinkRows rows={CLUBS} open={(url) => void openLinkDefault(url)} avatar="square" trailingDivider={false} />
    </DirectoryPage>
  );
}

export function BanksPage() {
  // Opens links as the clubs page does; these rows have no description, so only the name stands
  // beside the logo.
  return (
    <DirectoryPage page="banks">
      <LinkRows rows={BANKS} open={(url) => void openLinkDefault(url)} avatar="square" trailingDivider={false} />
    </DirectoryPage>
  );
}

export function BookingPage() {
  // `openLinkExternalIfOpenable` hands the link to another application, and a link the launcher
  // declines is dropped without a log entry.
  return (
    <DirectoryPage page="booking">
      <LinkRows rows={BOOKING_SITES} open={(url) => void openLinkExternalIfOpenable(url)} avatar="round" trailingDivider />
    </DirectoryPage>
  );
}

export function ShoppingPage() {
  // A logo of kind `icon`, such as Beach Bazaar's, is drawn by `DirectoryAvatar` at 28 points
  // inside the same circle as the pictures.
  return (
    <DirectoryPage page="shopping">
      <LinkRows rows={SHOPS} open={(url) => void openLinkExternalIfOpenable(url)} avatar="round" trailingDivider />
    </DirectoryPage>
  );
}

export function ImportantNumbersPage() {
  const theme = useAppTheme();
  // Only `dials` is dialled; `numbersText` is for reading. Civil Defense lists three numbers, but
  // a tap calls 180. `dialAtOnce` skips the launcher check and returns nothing, so no `void` is
  // needed here.
  return (
    <DirectoryPage page="numbers">
      {IMPORTANT_NUMBERS.map((row, i) => (
        <Fragment key={row.title}>
          <Pressable accessibilityRole="button" onPress={() => dialAtOnce(row.dials)} style={styles.linkRow}>
            <Glyph name={row.glyph} size={28} color={theme.colors.primary} />
            <View style={styles.linkTexts}>
              <Text style={[styles.rowTitle, { color: theme.colors.text }]}>{row.title}</Text>
              <Text style={[styles.rowDescription, { color: theme.colors.muted }]}>{row.numbersText}</Text>
            </View>
          </Pressable>
          {i < IMPORTANT_NUMBERS.length - 1 ? <Divider theme={theme} /> : null}
        </Fragment>
      ))}
    </DirectoryPage>
  );
}

/**
 * The `Record` type makes an id without a page a compile error, and `PAGE_TITLES` does the same
 * for titles, so a new id needs an entry in both. The values are components, not elements: nothing
 * is built until the route renders one.
 */
const PAGES: Readonly<Record<DirectoryPageId, () => React.JSX.Element>> = {
  kelvara: KelvaraPage,
  restaurants: TamberloRestaurantsPage,
  facility: FacilityManagement,
  auto: AutoPage,
  clubs: ClubsPage,
  banks: BanksPage,
  numbers: ImportantNumbersPage,
  booking: BookingPage,
  shopping: ShoppingPage,
};

/** Route "/directory": the page its parameter names. */
export function DirectoryRoute() {
  const { page } = useRoute<RouteProp<RootParamList, typeof Routes.directory>>().params;
  // The capital letter matters: JSX takes a lowercase tag for a built-in element, not a variable.
  // Rendering it as an element, not calling it, gives each page its own hooks.
  const Page = PAGES[page];
  return <Page />;
}

/**
 * The components above may use this constant because they read it when they render, after the
 * module has finished loading. `overflow: 'hidden'` on `card` clips the content to the rounded
 * corners, and `flex: 1` on the text styles makes long names wrap within the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cardList: { padding: 16 },
  restaurantList: { paddingVertical: 8 },
  card: { borderRadius: 12, overflow: 'hidden' },
  cardPicture: { width: '100%', borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  cardLabel: { fontWeight: 'bold', fontSize: 16 },
  callBox: { padding: 8, borderRadius: 8 },
  gap12: { height: 12 },
  gap12h: { width: 12 },
  gap16: { height: 16 },
  pad16: { padding: 16 },
  restaurant: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginVertical: 8, borderRadius: 10, padding: 12 },
  restaurantName: { flex: 1, fontSize: 18, fontWeight: '600' },
  missing: { height: 150, alignItems: 'center', justifyContent: 'center' },
  autoName: { fontWeight: 'bold', fontSize: 20, padding: 16 },
  linkRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  logo40: { width: 40, height: 40, borderRadius: 6 },
  linkTexts: { flex: 1, marginLeft: 16 },
  rowTitle: { fontSize: 20 },
  rowDescription: { fontSize: 14, marginTop: 2 },
  divider: { height: 1 },
});
