import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useAppTheme } from '../core/theme/useAppTheme';
import { platform } from '../platform';
import { Glyph } from './Glyph';
import { pictureSources } from './pictureSources';
import { useAccessTokenHeaders } from './useAccessTokenHeaders';
import { circleColors, personIdentity, shouldReloadPerson } from './pictureRules';

type Load = 'loading' | 'loaded' | 'failed';

export interface ProfilePictureWidgetProps {
  userId?: string | null;
  phoneNumber?: string | null;
  /** Drawn directly when not empty; the picture cache is not asked then. */
  imageUrl?: string | null;
  size: number;
}

function Placeholder({ size, icon = 'person' }: { size: number; icon?: 'person' | 'group' }) {
  const theme = useAppTheme();
  const { iconColor } = circleColors(theme.brightness);
  return (
    <View style={[StyleSheet.absoluteFill, styles.center]} testID={`picture-placeholder-${icon}`}>
      <Glyph name={icon} size={size * 0.6} color={iconColor} />
    </View>
  );
}

/**
 * A picture filling its circle, with `fallback` beneath it while it loads and
 * after it failed. A backend address carries the access token and is asked
 * for once the token has been read; a new token starts the load over.
 */
export function CirclePicture({
  source,
  pictureKey,
  fallback,
}: {
  source: { url: string } | { path: string };
  pictureKey: string;
  fallback: React.ReactNode;
}) {
  const Image = platform().images.Image;
  const { headers, waiting } = useAccessTokenHeaders('url' in source ? source.url : null);
  const requestKey = `${pictureKey}\n${headers?.Authorization ?? ''}`;
  const [load, setLoad] = useState<Load>('loading');
  useEffect(() => setLoad('loading'), [requestKey]);
  return (
    <>
      {load !== 'loaded' && fallback}
      {load !== 'failed' && !waiting && (
        <Image
          key={pictureKey}
          testID={pictureKey}
          source={'url' in source ? { url: source.url, headers } : source}
          fit="cover"
          style={[StyleSheet.absoluteFill, load === 'loading' && styles.hidden]}
          onLoad={() => setLoad('loaded')}
          onError={() => setLoad('failed')}
        />
      )}
    </>
  );
}

export function PictureCircle({ size, children, testID }: { size: number; children: React.ReactNode; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden', backgroundColor: circleColors(theme.brightness).background }}>
      {children}
    </View>
  );
}

/**
 * A person's round picture, by user id, else by phone number, or from a
 * given address. It asks the picture cache once per identity.
 */
export function ProfilePictureWidget({ userId, phoneNumber, imageUrl, size }: ProfilePictureWidgetProps) {
  const [imagePath, setImagePath] = useState<string | null>(null);
  const loading = useRef(false);
  const loaded = useRef<{ identity: string | null; imageUrl: string | null } | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  useEffect(() => {
    const identity = personIdentity(userId, phoneNumber);
    if (!shouldReloadPerson(loaded.current, identity, imageUrl ?? null)) return;
    loaded.current = { identity, imageUrl: imageUrl ?? null };
    // One load at a time: the running one's result is what the view shows.
    if (loading.current) return;
    if (imageUrl) {
      setImagePath(null);
      return;
    }
    loading.current = true;
    const source = pictureSources().person;
    const request = userId ? source.getProfilePicture(userId) : phoneNumber ? source.getProfilePictureByPhone(phoneNumber) : Promise.resolve(null);
    request.then(
      (result) => {
        loading.current = false;
        if (alive.current) setImagePath(result);
      },
      () => {
        // The previous picture stays.
        loading.current = false;
      },
    );
  }, [userId, phoneNumber, imageUrl]);

  const local = imagePath && !imagePath.startsWith('http') ? imagePath : null;
  let content: React.ReactNode;
  if (imageUrl) {
    const fallback = local ? <CirclePicture source={{ path: local }} pictureKey={`file_${local}`} fallback={<Placeholder size={size} />} /> : <Placeholder size={size} />;
    content = <CirclePicture source={{ url: imageUrl }} pictureKey={`network_${imageUrl}`} fallback={fallback} />;
  } else if (!imagePath) {
    content = <Placeholder size={size} />;
  } else if (imagePath.startsWith('http')) {
    content = <CirclePicture source={{ url: imagePath }} pictureKey={`network_path_${imagePath}`} fallback={<Placeholder size={size} />} />;
  } else {
    content = <CirclePicture source={{ path: imagePath }} pictureKey={`file_${imagePath}`} fallback={<Placeholder size={size} />} />;
  }
  return <PictureCircle size={size}>{content}</PictureCircle>;
}

/** The form of conversation rows and headers: by phone number and the address the server sent. */
export function ChatProfilePictureWidget({ phoneNumber, imageUrl, size }: { phoneNumber?: string | null; imageUrl?: string | null; size: number }) {
  const key = chatProfileKey(phoneNumber, imageUrl);
  return (
    <View testID={key}>
      <ProfilePictureWidget key={key} phoneNumber={phoneNumber} imageUrl={imageUrl} size={size} />
    </View>
  );
}

/** The inner view's key: a new phone number (else address) makes a new view. */
export function chatProfileKey(phoneNumber: string | null | undefined, imageUrl: string | null | undefined): string {
  return `chat_profile_${phoneNumber || imageUrl || 'unknown'}`;
}

/** The user's own picture with a camera badge that starts a change. */
export function UserProfilePictureWidget({
  userId,
  imageUrl,
  size,
  onTap,
  onEditTap,
  heroTag,
}: {
  userId?: string | null;
  imageUrl?: string | null;
  size: number;
  onTap: () => void;
  onEditTap: () => void;
  heroTag: string;
}) {
  const theme = useAppTheme();
  const badge = size * 0.32;
  return (
    <View style={{ width: size, height: size, overflow: 'visible' }}>
      <Pressable accessibilityRole="button" accessibilityLabel="Profile picture" onPress={onTap} nativeID={heroTag}>
        <ProfilePictureWidget userId={userId} imageUrl={imageUrl} size={size} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Change profile picture"
        onPress={onEditTap}
        style={[
          styles.badge,
          {
            width: badge,
            height: badge,
            borderRadius: badge / 2,
            backgroundColor: theme.colors.primary,
            borderColor: theme.brightness === 'light' ? '#ECEEED' : '#FFFFFF',
          },
        ]}
      >
        <Glyph name="camera" size={size * 0.16} color={theme.brightness === 'light' ? '#ECEEED' : '#FFFFFF'} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
  badge: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
});

export { Placeholder as PicturePlaceholder };
