import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../core/theme/useAppTheme';
import { Glyph } from './Glyph';
import { pictureSources } from './pictureSources';
import { circleColors, shouldReloadGroup } from './pictureRules';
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
 * while the first load runs) the backend's group picture address.
 */
export function GroupPictureWidget({ groupId, size, forceRefresh = false }: { groupId: number; size: number; forceRefresh?: boolean }) {
  const [imagePath, setImagePath] = useState<string | null>(null);
  const loading = useRef(false);
  const loaded = useRef<{ groupId: number; forceRefresh: boolean } | null>(null);
  const alive = useRef(true);
  const current = useRef(groupId);
  current.current = groupId;
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  useEffect(() => {
    if (!shouldReloadGroup(loaded.current, groupId, forceRefresh)) {
      loaded.current = { groupId, forceRefresh };
      return;
    }
    loaded.current = { groupId, forceRefresh };
    if (loading.current) return;
    loading.current = true;
    pictureSources()
      .group.getGroupPicture(groupId, { forceRefresh })
      .then(
        (result) => {
          loading.current = false;
          if (alive.current) setImagePath(result);
        },
        () => {
          loading.current = false;
          if (alive.current) setImagePath(null);
        },
      );
  }, [groupId, forceRefresh]);

  const fallback = (
    <CirclePicture source={{ url: pictureSources().groupImageUrl(groupId) }} pictureKey={`group_fallback_${groupId}`} fallback={<GroupPlaceholder size={size} />} />
  );
  let content: React.ReactNode;
  if (imagePath && imagePath.startsWith('http')) {
    content = <CirclePicture source={{ url: imagePath }} pictureKey={`group_network_${groupId}_${imagePath}`} fallback={<GroupPlaceholder size={size} />} />;
  } else if (!imagePath) {
    content = fallback;
  } else {
    content = <CirclePicture source={{ path: imagePath }} pictureKey={`group_file_${groupId}_${imagePath}`} fallback={fallback} />;
  }
  return <PictureCircle size={size}>{content}</PictureCircle>;
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
