import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tovra.agent',
  appName: 'Tovra',
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once start-up has begun.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#14A09C',
      showSpinner: false,
    },
    // How a push notification is presented while the app is in the foreground (iOS).
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    // Drawable names in the Android project (res/drawable-*/ic_stat_tovra.png).
    LocalNotifications: {
      smallIcon: 'ic_stat_tovra',
      iconColor: '#14A09C',
    },
  },
};

export default config;
