import React, { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { SERVICE_ENTRIES, type ServiceEntry } from '../extra/directoryData';
import { openDirectoryPage } from '../extra/DirectoryPages';
import { DirectoryAvatar } from '../extra/DirectoryPictures';
import { openLinkDefault } from '../extra/linkOpening';
import { TabMenu } from './components/TabMenu';

/** Red shade 700, the dark theme's title. */
const RED_700 = '#D32F2F';

function open(entry: ServiceEntry): void {
  if (entry.opens.kind === 'page') openDirectoryPage(entry.opens.page);
  else void openLinkDefault(entry.opens.url);
}

/** The "Service" tab: the entry to the directory of Kelvara, ten fixed entries. */
export function ServicePage() {
  const theme = useAppTheme();
  const light = theme.brightness === 'light';
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="tab-page-Service">
      <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]}>
        <Text accessibilityRole="header" style={[styles.title, { color: light ? theme.colors.primary : RED_700 }]}>
          Services
        </Text>
        <TabMenu />
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.gap} />
        {SERVICE_ENTRIES.map((entry, i) => (
          <Fragment key={entry.title}>
            <Pressable accessibilityRole={entry.opens.kind === 'link' ? 'link' : 'button'} onPress={() => open(entry)}
              style={styles.entry}
            >
              <DirectoryAvatar content={entry.avatar} radius={entry.avatarRadius ?? 25} pictureSize={30} />
              <Text style={[styles.entryTitle, { color: entry.brandTitle ? theme.colors.primary : theme.colors.text }]} numberOfLines={2}>
                {entry.title}
              </Text>
            </Pressable>
            <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
            {i < SERVICE_ENTRIES.length - 1 ? <View style={styles.gap} /> : null}
          </Fragment>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, fontSize: 22, fontWeight: '600', paddingHorizontal: 12 },
  list: { margin: 8 },
  gap: { height: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  entryTitle: { flex: 1, fontSize: 20, marginLeft: 16 },
  divider: { height: 1 },
});
