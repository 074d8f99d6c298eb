import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.polri.lembara.zuzediz',
  appName: 'ZUZEDIZ LEMBARA',
  webDir: 'dist',
  android: {
    // The network security configuration that trusts the shipped root lives in the Android project.
    allowMixedContent: false,
  },
};

export default config;
