/*
 * Shows a contact's picture, name and number with voice and video call buttons, as a route opened
 * from a conversation. Functions are not put in the route params: openProfilePage stores the call
 * starts in a module-level map under a fresh number and pushes that number with the plain values.
 * The route looks the functions up by the number and deletes the entry when it goes away. The
 * picture comes from the given address or, failing that, from a lookup by phone number whose
 * result is kept in the page's state.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { log } from '../../core/log';
import { argb, black, MaterialGrey, white } from '../../core/theme/colors';
import { readableGrey } from '../../core/theme/readableShades';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { showSnackBar } from '../../core/widgets/snackBar';
import { navigatorKey, pushRoute, Routes, type RootParamList } from '../../main/navigatorKey';
import { platform } from '../../platform';
import { AuthenticatedCachedNetworkImage } from '../../widgets/AuthenticatedCachedNetworkImage';
import { Glyph, type GlyphName } from '../../widgets/Glyph';
import { pictureSources } from '../../widgets/pictureSources';
import { profileTag } from './ChatHeader';
import { BRAND_RED } from './shared/feedback';

export const NUMBER_COPIED_TEXT = 'تم نسخ الرقم إلى الحافظة';

/** What the page shows in its square, as it loads its picture. */
export interface ProfilePictureState {
  /**
   * At most one of imageUrl and localImagePath is set by the code here. Both null with isLoading
   * false means there is no picture, and the placeholder is drawn.
   */
  imageUrl: string | null;
  localImagePath: string | null;
  isLoading: boolean;
}

/**
 * The picture of the page: the address the opener knew, else the picture
 * cache's answer by phone number (an address or a file on the device).
 */
export async function loadProfilePicture(
  pictureUrl: string | null,
  contactPhone: string,
  byPhone: (phone: string) => Promise<string | null> = (p) => pictureSources().person.getProfilePictureByPhone(p),
): Promise<ProfilePictureState> {
  // A known address is used as it is, without asking the cache.
  if (pictureUrl) return { imageUrl: pictureUrl, localImagePath: null, isLoading: false };
  try {
    const found = await byPhone(contactPhone);
    if (!found) return { imageUrl: null, localImagePath: null, isLoading: false };
    // The lookup answers with one string for both kinds, told apart by its start: one beginning
    // with "http" is loaded from the network, while "/pictures/a.jpg" is opened as a file.
    return found.startsWith('http') ? { imageUrl: found, localImagePath: null, isLoading: false } : { imageUrl: null, localImagePath: found, isLoading: false };
  } catch (e) {
    log('❌ Error loading the profile picture: ', e);
    // A failed lookup ends like an empty one, so callers get a state to show and need no error
    // handling of their own.
    return { imageUrl: null, localImagePath: null, isLoading: false };
  }
}

export interface FullScreenProfilePageProps {
  contactName: string;
  contactPhone: string;
  pictureUrl: string | null;
  onVoiceCall: () => void;
  onVideoCall: () => void;
  onBack: () => void;
}

/**
 * The glyph scales with the square: a side of 400 gives a figure of 240.
 */
function Placeholder({ side }: { side: number }) {
  return (
    <View testID="profile-placeholder" style={[styles.fill, styles.centre, { backgroundColor: MaterialGrey[800] }]}>
      <Glyph name="person" size={side * 0.6} color={MaterialGrey[400]} />
    </View>
  );
}

function SquarePicture({ state, side }: { state: ProfilePictureState; side: number }) {
  const { Image } = platform().images;
  const [broken, setBroken] = useState(false);
  if (state.isLoading) {
    return (
      <View style={[styles.fill, styles.centre]}>
        <ActivityIndicator accessibilityLabel="Loading picture" />
      </View>
    );
  }
  // When the file cannot be drawn, onError sets broken and the next render skips this branch. The
  // network branch is skipped too, because it requires that there be no local path, so the
  // placeholder appears.
  if (state.localImagePath && !broken) {
    return <Image source={{ path: state.localImagePath }} fit="cover" style={styles.fill} testID="profile-picture" onError={() => setBroken(true)} />;
  }
  // The placeholder stands in both while the address loads and when loading fails.
  if (state.imageUrl && !state.localImagePath) {
    return (
      <AuthenticatedCachedNetworkImage
        imageUrl={state.imageUrl}
        fit="cover"
        style={styles.fill}
        testID="profile-picture"
        placeholder={() => <Placeholder side={side} />}
        errorBuilder={() => <Placeholder side={side} />}
      />
    );
  }
  return <Placeholder side={side} />;
}

function CallButton({ glyph, label, labelColor, onPress }: { glyph: GlyphName; label: string; labelColor: string; onPress: () => void }) {
  return (
    <View style={styles.callButton}>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.callCircle}>
        <Glyph name={glyph} size={28} color={white} />
      </Pressable>
      <Text style={[styles.callLabel, { color: labelColor }]}>{label}</Text>
    </View>
  );
}

/** The person of a one-to-one conversation: the big picture, the name, the number and the two call starts. */
export function FullScreenProfilePage({ contactName, contactPhone, pictureUrl, onVoiceCall, onVideoCall, onBack }: FullScreenProfilePageProps) {
  const light = useAppTheme().brightness === 'light';
  // The upper area is two thirds of the window's height less the bar's 56: a height of 840 gives
  // 504. The picture is a square as wide as the window, centred there, so at a width of 600 it is
  // taller than the area and the overflow is cut off.
  const { width, height } = useWindowDimensions();
  // A known address is in the first render already, so no spinner flashes. Without one the page
  // starts out loading, and the effect below ends that.
  const [state, setState] = useState<ProfilePictureState>(() =>
    pictureUrl ? { imageUrl: pictureUrl, localImagePath: null, isLoading: false } : { imageUrl: null, localImagePath: null, isLoading: true },
  );
  useEffect(() => {
    // The initial state already holds the address, so there is nothing to look up.
    if (pictureUrl) return undefined;
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the page has closed, or after the number has changed, is dropped and cannot replace a newer
    // picture.
    let shown = true;
    void loadProfilePicture(pictureUrl, contactPhone).then((next) => {
      if (shown) setState(next);
    });
    return () => {
      shown = false;
    };
  }, [pictureUrl, contactPhone]);

  // The confirmation waits for the clipboard write to finish; a failed copy is logged and shows no
  // message.
  const copyNumber = async () => {
    try {
      await platform().clipboard.setText(contactPhone);
      showSnackBar(NUMBER_COPIED_TEXT, { durationMs: 4000 });
    } catch (e) {
      log('❌ Error copying the number: ', e);
    }
  };

  const page = light ? MaterialGrey[200] : black;
  const grey = readableGrey(light ? 'light' : 'dark');
  return (
    <View style={[styles.page, { backgroundColor: page }]} testID="profile-page">
      <SafeAreaView edges={['top']}>
        <View style={styles.bar} role="banner">
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
            <Glyph name="back" size={24} color={light ? argb(0xff2a2a2a) : white} />
          </Pressable>
        </View>
      </SafeAreaView>
      <View role="main" style={styles.page}>
        <View style={[styles.upper, { height: (height * 2) / 3 - 56 }]}>
          <View nativeID={profileTag(contactPhone)} testID={`hero-${profileTag(contactPhone)}`} style={{ width, height: width }}>
            <SquarePicture state={state} side={width} />
          </View>
        </View>
        <View style={[styles.sheet, { backgroundColor: light ? white : MaterialGrey[800] }]}>
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <Text accessibilityRole="header" numberOfLines={3} ellipsizeMode="tail" style={[styles.name, { color: light ? argb(0xff2a2a2a) : white }]}>
              {contactName}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel={`${contactPhone}, long press to copy`} onLongPress={() => void copyNumber()} style={styles.phoneRow}>
              <Text numberOfLines={1} ellipsizeMode="middle" style={[styles.phone, { color: grey }]}>
                {contactPhone}
              </Text>
              <Glyph name="copy" size={18} color={MaterialGrey[500]} />
            </Pressable>
            <View style={styles.calls}>
              <CallButton glyph="phone" label="Voice" labelColor={grey} onPress={onVoiceCall} />
              <CallButton glyph="videoCamera" label="Video" labelColor={grey} onPress={onVideoCall} />
            </View>
          </ScrollView>
        </View>
      </View>
    </View>
  );
}

interface CallActions {
  onVoiceCall: () => void;
  onVideoCall: () => void;
}

// A pushed route takes plain values: the conversation's call starts wait here under the page's number.
const actions = new Map<number, CallActions>();
/**
 * Counts up for the module's lifetime, so two openings do not share a number and closing one page
 * cannot remove another's call starts.
 */
let nextRequest = 1;

/** Opens the profile page over the conversation, its call buttons running the conversation's call starts. */
export function openProfilePage(p: { contactName: string; contactPhone: string; pictureUrl: string | null } & CallActions): void {
  // The entry is stored before the route is pushed, because the page reads it while rendering.
  const requestId = nextRequest++;
  actions.set(requestId, { onVoiceCall: p.onVoiceCall, onVideoCall: p.onVideoCall });
  pushRoute(Routes.profile, { contactName: p.contactName, contactPhone: p.contactPhone, pictureUrl: p.pictureUrl, requestId });
}

export function FullScreenProfileRoute() {
  const { contactName, contactPhone, pictureUrl, requestId } = useRoute<RouteProp<RootParamList, typeof Routes.profile>>().params;
  // The outer function is the effect and does nothing itself; the function it returns is the
  // cleanup, which removes the entry on unmount or when the number changes. Without it the map
  // would keep the conversation's callbacks after the page is gone.
  useEffect(() => () => void actions.delete(requestId), [requestId]);
  // Read during render and held by the button handlers below. If the map has no entry for the
  // number, the page still shows and its call buttons do nothing.
  const calls = actions.get(requestId);
  return (
    <FullScreenProfilePage
      contactName={contactName}
      contactPhone={contactPhone}
      pictureUrl={pictureUrl}
      onVoiceCall={() => calls?.onVoiceCall()}
      onVideoCall={() => calls?.onVideoCall()}
      onBack={() => {
        // Going back needs a ready navigator with a screen beneath this one; otherwise the press
        // has no effect.
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  upper: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  sheet: { flex: 1, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  sheetContent: { padding: 20, alignItems: 'center' },
  // Stretched to the sheet's width, so a long name wraps (or is cut) inside it.
  name: { fontSize: 22, fontWeight: '700', textAlign: 'center', alignSelf: 'stretch' },
  phoneRow: { marginTop: 8, flexDirection: 'row', alignItems: 'center', gap: 6 },
  phone: { fontSize: 16, textAlign: 'center' },
  calls: { marginTop: 12, flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  callButton: { alignItems: 'center' },
  callCircle: { width: 60, height: 60, borderRadius: 30, backgroundColor: BRAND_RED, alignItems: 'center', justifyContent: 'center' },
  callLabel: { marginTop: 6, fontSize: 14 },
});
