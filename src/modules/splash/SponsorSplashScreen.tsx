import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { replaceRoute, Routes } from '../../main/navigatorKey';

/** The page of route "/sponsor": replaced by the gate after 4 seconds. */
export function SponsorSplashScreen() {
  useEffect(() => {
    const timer = setTimeout(() => replaceRoute(Routes.auth), 4000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.fill} testID="sponsor-splash-screen">
      <Text>Ondrix</Text>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
