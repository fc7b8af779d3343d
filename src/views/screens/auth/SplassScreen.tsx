import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SplashScreenController } from '../../../core/auth/splashScreenController';
import { registry } from '../../../core/registry';

export const SPLASH_GREEN = '#19523A';

const logo = require('../../../../assets/logomotion/logo.gif');

export function SplassScreen() {
  // Registering on every build is harmless: a second controller of the same type is
  // dropped, so the gate starts once per visit.
  registry.put(new SplashScreenController());

  return (
    <View style={styles.outside}>
      {/* Light icons on the green, which runs under the status bar and the home indicator. */}
      <StatusBar style="light" />
      <SafeAreaView style={styles.area} testID="splash">
        <Image
          source={logo}
          style={styles.logo}
          contentFit="contain"
          autoplay
          accessibilityLabel="Roamvale"
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: SPLASH_GREEN },
  area: { flex: 1, backgroundColor: SPLASH_GREEN, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
});
