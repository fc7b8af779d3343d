import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SplashScreenController } from '../../../core/auth/splashScreenController';
import { useServices } from '../../../core/services';
import { themedStyles } from '../../theme';
import { SplashLogo } from '../../widgets/SplashLogo';

export function SplassScreen() {
  const styles = useStyles();
  const services = useServices();
  // Once the screen is up, the gate starts; it is tied to this route, the current one. A
  // second controller of the same type would be dropped, so the gate starts once per visit.
  useEffect(() => {
    services.registry.put(new SplashScreenController(services));
  }, [services]);

  return (
    <View style={styles.outside}>
      {/* Light icons on the green, which runs under the status bar and the home indicator. */}
      <StatusBar style="light" />
      <SafeAreaView style={styles.area} testID="splash">
        <SplashLogo style={styles.logo} />
      </SafeAreaView>
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    outside: { flex: 1, backgroundColor: palette.splashGreen },
    area: {
      flex: 1,
      backgroundColor: palette.splashGreen,
      alignItems: 'center',
      justifyContent: 'center',
    },
    logo: { width: 200, height: 200 },
  }),
);
