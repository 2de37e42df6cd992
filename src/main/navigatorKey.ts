import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { DirectoryPageId } from '../modules/extra/directoryData';
import type { MediaItem } from '../widgets/MediaItem';

/** The route names of the root app. */
export const Routes = {
  splash: '/',
  customSplash: '/custom_splash',
  sponsor: '/sponsor',
  auth: '/auth',
  login: '/login',
  home: '/home',
  signup: '/signup',
  otp: '/otp',
  wallpaper: '/wallpaper',
  contacts: '/contacts',
  /** The one-to-one conversation screen. */
  chat: '/chat',
  /** The group conversation screen. */
  groupChat: '/group_chat',
  /** A new group: name, picture and members. */
  createGroup: '/create_group',
  /** One group's picture, name, members and administration. */
  groupInfo: '/group_info',
  /** A conversation's pictures and videos, full screen. */
  mediaGallery: '/media_gallery',
  /** One picture (a profile or group picture) full screen. */
  imageViewer: '/image_viewer',
  /** The person of a one-to-one conversation. */
  profile: '/profile',
  settings: '/settings',
  /** The own account: status, picture, logout, deletion. */
  account: '/account',
  contactUs: '/contact_us',
  sponsorAd: '/sponsor_ad',
  broadcast: '/broadcast',
  /** One page of the town directory. */
  directory: '/directory',
  /** The square cut of a chosen picture. */
  cropImage: '/crop_image',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** What the one-time code screen is opened with. */
export interface OtpRouteParams {
  phoneNumber: string | null;
  email: string | null;
  useEmail: boolean;
}

/** What the background picker is opened with (see `openWallpaperPicker`). */
export interface WallpaperRouteParams {
  chatId: string;
  requestId?: number;
}

/** What the contacts page is opened with; the page answers through `requestId`. */
export interface ContactsRouteParams {
  mode: 'startChat' | 'selectGroupMembers' | 'forwardMessages';
  requestId: number;
  initialSelectedContacts: { name: string; phone: string }[];
  excludedPhones: string[];
}

/** The one-to-one conversation: the other person's phone (with its "+"), name and picture. */
export interface ChatRouteParams {
  phone: string;
  name: string;
  profileImage: string | null;
}

/** The group conversation: its id and name. */
export interface GroupChatRouteParams {
  groupId: number;
  groupName: string;
}

/** A page that hands a result back answers under `requestId` (see `pageResults.ts`). */
export interface ResultRouteParams {
  requestId: number;
}

/** The group information page: the group and the name its opener shows. */
export interface GroupInfoRouteParams extends ResultRouteParams {
  groupId: number;
  groupName: string;
}

/** The media gallery: plain media items and the one to start at. */
export interface MediaGalleryRouteParams {
  items: MediaItem[];
  initialIndex: number;
}

/** The full-screen picture: its address and the tag its opener gave its own picture. */
export interface ImageViewerRouteParams {
  imageUrl: string;
  heroTag: string;
}

/** The profile page: the person, the picture address the conversation knew, and the number its call actions wait under. */
export interface ProfileRouteParams {
  contactName: string;
  contactPhone: string;
  pictureUrl: string | null;
  requestId: number;
}

/** The town directory's page to show. */
export interface DirectoryRouteParams {
  page: DirectoryPageId;
}

/** The crop page: the picture's file and size in pixels. */
export interface CropImageRouteParams extends ResultRouteParams {
  path: string;
  width: number;
  height: number;
}

interface RouteParams {
  [Routes.otp]: OtpRouteParams;
  [Routes.wallpaper]: WallpaperRouteParams;
  [Routes.contacts]: ContactsRouteParams;
  [Routes.chat]: ChatRouteParams;
  [Routes.groupChat]: GroupChatRouteParams;
  [Routes.createGroup]: ResultRouteParams;
  [Routes.groupInfo]: GroupInfoRouteParams;
  [Routes.mediaGallery]: MediaGalleryRouteParams;
  [Routes.imageViewer]: ImageViewerRouteParams;
  [Routes.profile]: ProfileRouteParams;
  [Routes.directory]: DirectoryRouteParams;
  [Routes.cropImage]: CropImageRouteParams;
}

export type RootParamList = { [K in RouteName]: K extends keyof RouteParams ? RouteParams[K] : undefined };

/** The one root navigator key: the root app, the login gate, notification taps and the call service use it. */
export const navigatorKey = createNavigationContainerRef<RootParamList>();

/** Opens a route on top of the current one; the back action returns. */
export function pushRoute<K extends RouteName>(...[name, params]: RootParamList[K] extends undefined ? [K] : [K, RootParamList[K]]): void {
  if (navigatorKey.isReady()) navigatorKey.dispatch(StackActions.push(name, params));
}

/** Replaces the current route (the routes beneath it stay). */
export function replaceRoute<K extends RouteName>(...[name, params]: RootParamList[K] extends undefined ? [K] : [K, RootParamList[K]]): void {
  if (navigatorKey.isReady()) navigatorKey.dispatch(StackActions.replace(name, params));
}

/** Replaces the whole route stack with one route. */
export function resetToRoute(name: RouteName): void {
  if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name }] });
}
