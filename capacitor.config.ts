import type { CapacitorConfig } from '@capacitor/cli';

// The desktop listens for the phone on plain ws:// in the local network, at whatever address its QR
// code names. An https page may not open ws:// (mixed content) and Android blocks cleartext by
// default, so the WebView serves the bundle as http://localhost and the manifest allows cleartext
// traffic; see docs/android.md.
const config: CapacitorConfig = {
  appId: 'com.orlumi.phone',
  appName: 'Orlumi',
  webDir: 'dist',
  server: {
    androidScheme: 'http',
    cleartext: true,
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
