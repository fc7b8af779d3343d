/*
 * Draws the login form and hands its input on. The two texts live in the LoginController, not in
 * the screen, so they outlast an unmount; the Login button and the password field's return key
 * both send them through the same function. While the controller reports a running login, the
 * button shows a spinner and is announced as busy. Google sign-in and the terms are started by
 * separate functions that get the run's services.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { loginController } from '../../../core/auth/loginController';
import { useScreenSize } from '../../../core/screenSize';
import { useServices } from '../../../core/services';
import { OutlinedTextField } from '../../widgets/OutlinedTextField';
import { loginWithGoogle } from './google_auth';
import { themedStyles, usePalette } from '../../theme';
import { openTerms } from '../../../core/auth/terms';

/**
 * The path must stay a literal string, because the bundler resolves it when it builds the app.
 */
const logo = require('../../../../assets/images/roamvale.png');
// roamvale.png is 512 × 512: the logo is as high as it is wide.
const LOGO_HEIGHT_PER_WIDTH = 512 / 512;

/** Every size of the login screen that follows from the window's width W and height H. */
function sizesFor(W: number, H: number) {
  // Widths, side insets and the button text follow W; the gap and the button height follow H. On a
  // 360 × 640 window the logo is 64.8 wide, the gap 25.6, the buttons 51.2 high, the login inset
  // 14.4 and the button text 18.
  const logoWidth = W * 0.18;
  return {
    logo: { width: logoWidth, height: logoWidth * LOGO_HEIGHT_PER_WIDTH },
    gap: H * 0.04,
    buttonHeight: H * 0.08,
    loginInset: W * 0.04,
    buttonText: W * 0.05,
  };
}

/**
 * It is an observer because it reads controller.loggingIn while rendering: the spinner and the
 * busy state come and go with that value, with no state of the screen's own. useScreenSize makes
 * the sizes follow a rotated or resized window.
 */
export const LoginScreen = observer(function LoginScreen() {
  const palette = usePalette();
  const styles = useStyles();
  const services = useServices();
  const controller = loginController(services);
  const { width, height } = useScreenSize();
  const size = sizesFor(width, height);
  // Shared by both buttons, so their labels stay the same size.
  const buttonText = [styles.buttonText, { fontSize: size.buttonText }];
  // Lets the username field's return key move the focus to the password field.
  const passwordField = useRef<TextInput>(null);

  // Reads the texts at the moment of the press and passes them on unchanged, spaces and empty
  // strings included; any checking is left to the controller.
  const onLogin = async () => {
    const { usernamercontroller, passwordcontroller } = controller;
    await controller.login(usernamercontroller.text, passwordcontroller.text);
  };

  // The keyboard shapes this layout. Padding on iOS and a smaller height on Android keep the
  // fields above it, while other platforms get no adjustment. With "handled", a tap on a button
  // works while the keyboard is open; otherwise the first tap would only close it. The username
  // field uses "submit" so that the keyboard doesn't close before the focus reaches the password
  // field.
  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={
          Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
        }
      >
        <ScrollView
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <Image
            source={logo}
            style={[styles.logo, size.logo]}
            contentFit="contain"
            accessibilityLabel="Roamvale logo"
            testID="login-logo"
          />
          <Text style={styles.heading} accessibilityRole="header">
            Roamvale
          </Text>
          <Text style={styles.subtitle}>Roamvale Social Media, tourism without borders</Text>
          <View style={{ height: size.gap }} testID="login-gap" />
          <OutlinedTextField
            label="Username"
            controller={controller.usernamercontroller}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
            testID="login-username"
          />
          <OutlinedTextField
            label="Password"
            ref={passwordField}
            controller={controller.passwordcontroller}
            autoCapitalize="none"
            autoCorrect={false}
            secureTextEntry
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            // The keyboard's return key (Enter in the browser) runs the login.
            onSubmitEditing={() => void onLogin()}
            style={[styles.field, styles.secondField]}
            testID="login-password"
          />
          <Pressable
            onPress={onLogin}
            accessibilityRole="button"
            accessibilityLabel="Login"
            accessibilityState={{ busy: controller.loggingIn }}
            aria-busy={controller.loggingIn}
            style={[
              styles.button,
              styles.login,
              {
                height: size.buttonHeight,
                marginHorizontal: size.loginInset,
                marginTop: size.gap,
              },
            ]}
          >
            <Text style={buttonText}>Login</Text>
            {controller.loggingIn && (
              <ActivityIndicator color={palette.white} style={styles.busy} testID="login-busy" />
            )}
          </Pressable>
          <Pressable
            onPress={() => void loginWithGoogle(services)}
            accessibilityRole="button"
            accessibilityLabel="Register With Google"
            style={[styles.button, styles.google, { height: size.buttonHeight }]}
          >
            <Text style={buttonText}>Register With Google</Text>
          </Pressable>
          <Text style={styles.forget}>Forget Password</Text>
          <Text style={styles.terms} testID="terms-line">
            By signing in you agree to the{' '}
            <Text
              style={styles.termsLink}
              onPress={() => void openTerms(services)}
              accessibilityRole="link"
              testID="terms-link"
            >
              Terms of Use
            </Text>
            .
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
});

/**
 * Holds what doesn't depend on the window; sizes that do are added after these in the style arrays
 * and so win over them. flexGrow lets the column fill a tall window yet still scroll when its
 * content is higher. A radius of 50 gives the buttons fully round ends up to a height of 100,
 * which is a window 1250 high.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.surface },
    column: { flexGrow: 1, paddingBottom: 24 },
    logo: { margin: 20 },
    heading: { marginLeft: 20, fontSize: 25, fontWeight: '900', color: palette.ink },
    subtitle: {
      marginLeft: 20,
      marginRight: 20,
      fontSize: 17,
      fontWeight: '400',
      color: palette.subtitleGrey,
    },
    field: { marginHorizontal: 20 },
    secondField: { marginTop: 16 },
    button: { borderRadius: 50, alignItems: 'center', justifyContent: 'center' },
    login: { backgroundColor: palette.loginRed },
    // Beside the label, so the label stays where it stands while the request runs.
    busy: { position: 'absolute', right: 24 },
    google: { backgroundColor: palette.googleBlue, marginHorizontal: 10, marginTop: 20 },
    buttonText: { color: palette.white, fontWeight: '600' },
    forget: { marginTop: 15, alignSelf: 'center', fontSize: 14, color: palette.ink },
    terms: {
      marginTop: 15,
      marginHorizontal: 20,
      textAlign: 'center',
      fontSize: 13,
      color: palette.onSurfaceVariant,
    },
    termsLink: { color: palette.brandInk, textDecorationLine: 'underline' },
  }),
);
