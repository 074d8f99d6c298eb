import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.polri.lembara.zuzediz',
  appName: 'ZUZEDIZ LEMBARA',
  // npm run build:phone names its own build folder (app/dist-phone unless told another); a
  // plain "npx cap sync" copies app/dist.
  webDir: process.env.ZUZEDIZ_WEB_DIR || 'dist',
  server: {
    // The web view's own origin; the server is reached over https from it, never plain http.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    // The network security configuration (res/xml/network_security_config.xml) trusts the
    // shipped root beside the system roots and keeps cleartext off.
    // Only an http build for a test network (npm run build:phone -- --allow-http) lets the
    // https://localhost page reach a plain http server; every other build refuses it.
    allowMixedContent: process.env.ZUZEDIZ_ALLOW_HTTP === '1',
    // The modern bridge goes quiet once the web view has been in the background for about five
    // minutes, and with it the position reports; the legacy bridge keeps delivering them.
    useLegacyBridge: true,
  },
  plugins: {
    FirebaseMessaging: {
      // A message that arrives in the foreground is shown by the app's own banner; a system
      // alert on top of it would show it twice.
      presentationOptions: ['badge', 'sound'],
    },
  },
  experimental: {
    ios: {
      spm: {
        // The Firebase plugin and the Firebase SDK share a package identity under SwiftPM;
        // the symlinked path keeps the two apart.
        packageOptions: {
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
};

export default config;
