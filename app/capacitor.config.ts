import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone apps' shell. The screens are the web build made for it (`dist-native/`), copied
 * into the Android and iOS projects by `npm run native:sync`; they reach
 * the property-service server at NATIVE_SERVER_ORIGIN, which the same
 * script hands to the build as VITE_SERVER_HOST.
 */
const serverOrigin = process.env.NATIVE_SERVER_ORIGIN ?? 'https://app.chenglan.example';
const cleartext = serverOrigin.startsWith('http://');

const config: CapacitorConfig = {
  appId: 'com.chenglan.community',
  appName: '澄岚智慧社区住户APP',
  webDir: 'dist-native',
  server: {
    // The shell's own pages are https://localhost (Android) and
    // capacitor://localhost (iOS); the server allows exactly those origins.
    androidScheme: 'https',
    // A development server on plain http (an emulator reaching 10.0.2.2:8080).
    cleartext,
    // The sandbox payment pages are the server's own and open inside the shell.
    allowNavigation: [new URL(serverOrigin).host],
  },
  android: {
    // The Android page is https://localhost: a development server on plain
    // http is mixed content, allowed only for such a build.
    allowMixedContent: cleartext,
  },
  plugins: {
    SplashScreen: {
      // The first-run guide closes the start-up picture itself; every other
      // start shows it for two seconds at most.
      launchAutoHide: true,
      launchShowDuration: 2000,
      backgroundColor: '#056dd7',
      showSpinner: false,
    },
    PushNotifications: {
      // While the app is in front it asks "收到一条新消息，是否立即查看"
      // itself: the system shows no banner of its own then.
      presentationOptions: ['badge'],
    },
  },
};

export default config;
