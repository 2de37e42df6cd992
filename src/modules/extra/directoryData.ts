// The directory of the resort town Kelvara: every name, number, link and
// picture the services tab and its pages show. Content of the build; the
// pages hold none of it.
import type { GlyphName } from '../../widgets/Glyph';

/**
 * A picture: an asset shipped with the app, or one drawn for the app (a
 * tinted panel with an icon and a short word), or an asset path the build
 * does not ship, which shows the page's own fallback.
 */
export type DirectoryPicture =
  | { kind: 'asset'; path: string }
  | { kind: 'drawn'; glyph: GlyphName; background: string; foreground: string; caption?: string };

export interface ServiceEntry {
  title: string;
  /** The avatar's content: a picture, or an icon in the brand red. */
  avatar: DirectoryPicture | { kind: 'icon'; glyph: GlyphName };
  /** The avatar's radius; 25 unless given. */
  avatarRadius?: number;
  /** The title in the brand red (the payment service's). */
  brandTitle?: boolean;
  opens: { kind: 'page'; page: DirectoryPageId } | { kind: 'link'; url: string };
}

export type DirectoryPageId = 'kelvara' | 'restaurants' | 'facility' | 'auto' | 'clubs' | 'banks' | 'numbers' | 'booking' | 'shopping';

export interface CallCard {
  label: string;
  number: string;
  picture: DirectoryPicture;
  /** The town page's three card forms: image height, fit and margins. */
  form: 'standard' | 'large' | 'small';
}

/** A restaurant: its name, its phone (may be empty) and its social page. */
export interface Restaurant {
  name: string;
  phone: string;
  link: string;
}

export interface LinkRow {
  name: string;
  url: string;
  logo: DirectoryPicture | { kind: 'icon'; glyph: GlyphName };
  /** The booking and shopping rows' one line under the name. */
  description?: string;
}

export interface NumberRow {
  /** As shown; two titles end in a space, as the directory has them. */
  title: string;
  glyph: GlyphName;
  /** The text under the title: the number or numbers. */
  numbersText: string;
  /** What a tap dials. */
  dials: string;
}

const drawn = (glyph: GlyphName, background: string, caption?: string, foreground = '#FFFFFF'): DirectoryPicture => ({
  kind: 'drawn',
  glyph,
  background,
  foreground,
  caption,
});

export const PAYMENT_SERVICE = { name: 'KelvaPay', url: 'https://pay.kelvara.example/', logo: drawn('payment', '#0E4D92', 'Pay') } as const;
export const PHARMACY_URL = 'https://social.example/kelvara-pharmacy';

/** The services tab's ten entries, in order. */
export const SERVICE_ENTRIES: readonly ServiceEntry[] = [
  { title: PAYMENT_SERVICE.name, avatar: PAYMENT_SERVICE.logo, brandTitle: true, opens: { kind: 'link', url: PAYMENT_SERVICE.url } },
  { title: 'Kelvara', avatar: { kind: 'asset', path: 'assets/ondrix_logo.png' }, opens: { kind: 'page', page: 'kelvara' } },
  { title: 'Facility Management', avatar: drawn('wrench', '#2E7D32', 'FM'), avatarRadius: 24, opens: { kind: 'page', page: 'facility' } },
  { title: 'Auto', avatar: { kind: 'icon', glyph: 'car' }, opens: { kind: 'page', page: 'auto' } },
  { title: 'Clubs', avatar: { kind: 'icon', glyph: 'football' }, opens: { kind: 'page', page: 'clubs' } },
  { title: 'Banks', avatar: { kind: 'icon', glyph: 'bank' }, opens: { kind: 'page', page: 'banks' } },
  { title: 'Imp. Numbers', avatar: { kind: 'icon', glyph: 'phone' }, opens: { kind: 'page', page: 'numbers' } },
  { title: 'Booking', avatar: { kind: 'icon', glyph: 'calendar' }, opens: { kind: 'page', page: 'booking' } },
  { title: 'Shopping', avatar: { kind: 'icon', glyph: 'cart' }, opens: { kind: 'page', page: 'shopping' } },
  { title: 'Pharmaceutical', avatar: { kind: 'icon', glyph: 'pharmacy' }, opens: { kind: 'link', url: PHARMACY_URL } },
];

/** The town page: the hospital, the supermarket's delivery, the restaurants card, the go-karts. */
export const TOWN_CARDS = {
  hospital: { label: 'Kelvara Hospital', number: '0653501100', picture: drawn('hospital', '#C62828', 'Hospital'), form: 'standard' } satisfies CallCard,
  delivery: { label: 'Marina Market Delivery', number: '0653502200', picture: drawn('cart', '#BF360C', 'Delivery'), form: 'large' } satisfies CallCard,
  restaurants: { label: 'Restaurants', picture: drawn('restaurant', '#6D4C41', 'Restaurants') },
  goKarts: { label: 'Go Karts-Call To Book', number: '01001234567', picture: drawn('car', '#283593', 'Go Karts'), form: 'small' } satisfies CallCard,
} as const;

/** Five with a phone, then four with none; every one has its social page. */
export const RESTAURANTS: readonly Restaurant[] = [
  { name: 'Tamberlo Grill', phone: '01002345678', link: 'https://social.example/tamberlo-grill' },
  { name: 'Sea Breeze Fish House', phone: '01003456789', link: 'https://social.example/sea-breeze-fish' },
  { name: 'Olive Terrace', phone: '01004567890', link: 'https://social.example/olive-terrace' },
  { name: 'Lagoon Pizza', phone: '01005678901', link: 'https://social.example/lagoon-pizza' },
  { name: 'Cedar Kitchen', phone: '01006789012', link: 'https://social.example/cedar-kitchen' },
  { name: 'Dune Café', phone: '', link: 'https://social.example/dune-cafe' },
  { name: 'Harbour Sushi', phone: '', link: 'https://social.example/harbour-sushi' },
  { name: 'Palm Bakery', phone: '', link: 'https://social.example/palm-bakery' },
  { name: 'Coral Juice Bar', phone: '', link: 'https://social.example/coral-juice' },
];

/** The restaurant buttons' pictures; paths this build does not ship show the icon fallbacks. */
export const RESTAURANT_BUTTONS = { call: 'assets/call_icon.png', link: 'assets/insta_.jpg' } as const;

export const FACILITY_MANAGEMENT = {
  label: 'Call To Book',
  number: '0653509000',
  picture: drawn('wrench', '#2E7D32', 'Facility Management'),
  button: 'assets/icons/call.png',
} as const;

export const AUTO_SERVICES = {
  name: 'Kelvara Auto Care',
  url: 'https://auto.kelvara.example/',
  /** An asset the build lacks would show the card's fallback box instead. */
  picture: drawn('car', '#37474F', 'Auto Care'),
} as const;

export const CLUBS: readonly LinkRow[] = [
  { name: 'Kelvara Yacht Club', url: 'https://yacht.kelvara.example/', logo: drawn('town', '#01579B', 'KYC') },
  { name: 'Marina Tennis Club', url: 'https://tennis.kelvara.example/', logo: drawn('football', '#33691E', 'MTC') },
  { name: 'Dunes Golf Club', url: 'https://golf.kelvara.example/', logo: drawn('town', '#827717', 'DGC') },
  { name: 'Coral Diving Club', url: 'https://diving.kelvara.example/', logo: drawn('town', '#00838F', 'CDC') },
  { name: 'Sunset Padel Club', url: 'https://padel.kelvara.example/', logo: drawn('football', '#BF360C', 'SPC') },
  { name: 'Lagoon Kite Club', url: 'https://kite.kelvara.example/', logo: drawn('town', '#4527A0', 'LKC') },
];

export const BANKS: readonly LinkRow[] = [
  { name: 'Coastline Bank', url: 'https://coastline-bank.example/', logo: drawn('bank', '#1565C0', 'CB') },
  { name: 'Kelvara National Bank', url: 'https://knb.example/', logo: drawn('bank', '#2E7D32', 'KNB') },
  { name: 'Harbour Savings Bank', url: 'https://harbour-savings.example/', logo: drawn('bank', '#6A1B9A', 'HSB') },
];

export const IMPORTANT_NUMBERS: readonly NumberRow[] = [
  { title: 'Police', glyph: 'police', numbersText: '122', dials: '122' },
  { title: 'Ambulance', glyph: 'hospital', numbersText: '123', dials: '123' },
  { title: 'Civil Defense Emergency', glyph: 'fire', numbersText: '180 - 0653501800 - 0653501801', dials: '180' },
  { title: 'Electricity Emergency ', glyph: 'bolt', numbersText: '121', dials: '121' },
  { title: 'Gas Emergency', glyph: 'gas', numbersText: '129', dials: '129' },
  { title: 'Telephone Directory ', glyph: 'book', numbersText: '140', dials: '140' },
];

export const BOOKING_SITES: readonly LinkRow[] = [
  { name: 'StayKelvara', url: 'https://stay.kelvara.example/', logo: drawn('calendar', '#AD1457', 'Stay'), description: 'Hotels and holiday flats in Kelvara' },
  { name: 'SeaTrips', url: 'https://seatrips.example/', logo: drawn('town', '#0277BD', 'Sea'), description: 'Boat trips and diving days' },
];

export const SHOPS: readonly LinkRow[] = [
  { name: 'Kelvara Mall Online', url: 'https://mall.kelvara.example/', logo: drawn('cart', '#5D4037', 'Mall'), description: "Order from the mall's shops" },
  { name: 'Beach Bazaar', url: 'https://beach-bazaar.example/', logo: { kind: 'icon', glyph: 'bag' }, description: 'Crafts, beachwear and souvenirs' },
];

/** The pages' titles, as their app bars show them. */
export const PAGE_TITLES: Readonly<Record<DirectoryPageId, string>> = {
  kelvara: 'Kelvara',
  restaurants: 'Restaurants',
  facility: 'Facility Management',
  auto: 'Auto Services',
  clubs: 'Clubs',
  banks: 'Banks',
  numbers: 'Important Numbers',
  booking: 'Booking',
  shopping: 'Shopping',
};
