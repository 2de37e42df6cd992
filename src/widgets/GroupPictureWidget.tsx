import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../core/theme/useAppTheme';
import { Glyph } from './Glyph';
import { pictureSources } from './pictureSources';
import { circleColors, shouldReloadGroup, type GroupLoad } from './pictureRules';
import { CirclePicture, PictureCircle } from './ProfilePictureWidget';

function GroupPlaceholder({ size }: { size: number }) {
  const theme = useAppTheme();
  return (
    <View style={[StyleSheet.absoluteFill, styles.center]} testID="picture-placeholder-group">
      <Glyph name="group" size={size * 0.6} color={circleColors(theme.brightness).iconColor} />
    </View>
  );
}

/**
 * A group's round picture from the group-picture cache; without one (also
 * while the first load runs) the backend's group picture address. A picture
 * version other than the stored file's (the server names one when the
 * picture changes) is fetched anew.
 */
export function GroupPictureWidget({
  groupId,
  size,
  forceRefresh = false,
  version = null,
}: {
  groupId: number;
  size: number;
  forceRefresh?: boolean;
  version?: string | null;
}) {
  const [imagePath, setImagePath] = useState<string | null>(null);
  const [shownVersion, setShownVersion] = useState<string | null>(null);
  const loading = useRef(false);
  const loaded = useRef<GroupLoad | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // One load at a time; a request that came while one ran is loaded once it ends.
  const start = useRef((request: GroupLoad) => {
    loading.current = true;
    const settle = (result: string | null) => {
      loading.current = false;
      if (!alive.current) return;
      const wanted = loaded.current;
      if (wanted && shouldReloadGroup(request, wanted)) {
        start.current(wanted);
        return;
      }
      setImagePath(result);
      setShownVersion(request.version);
    };
    pictureSources()
      .group.getGroupPicture(request.groupId, { forceRefresh: request.forceRefresh, version: request.version })
      .then(settle, () => settle(null));
  });

  useEffect(() => {
    const next = { groupId, forceRefresh, version };
    const reload = shouldReloadGroup(loaded.current, next);
    loaded.current = next;
    if (reload && !loading.current) start.current(next);
  }, [groupId, forceRefresh, version]);

  const fallback = (
    <CirclePicture source={{ url: pictureSources().groupImageUrl(groupId) }} pictureKey={`group_fallback_${groupId}`} fallback={<GroupPlaceholder size={size} />} />
  );
  let content: React.ReactNode;
  if (imagePath && imagePath.startsWith('http')) {
    content = <CirclePicture source={{ url: imagePath }} pictureKey={`group_network_${groupId}_${imagePath}`} fallback={<GroupPlaceholder size={size} />} />;
  } else if (!imagePath) {
    content = fallback;
  } else {
    // A new version is written over the same file: the key makes a new view of it.
    const file = `group_file_${groupId}_${imagePath}${shownVersion ? `#${shownVersion}` : ''}`;
    content = <CirclePicture source={{ path: imagePath }} pictureKey={file} fallback={fallback} />;
  }
  return <PictureCircle size={size}>{content}</PictureCircle>;
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
