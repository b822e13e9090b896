import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell: a web view around the built client (dist/client, copied into the APK by
 * `npx cap sync android`), with the phone's camera reached through the camera plugin.
 */
const config: CapacitorConfig = {
  appId: 'vn.kemrameko.gate',
  appName: 'KEMRA MEKO',
  webDir: 'dist/client',
  server: {
    // the page runs at http://localhost, so that requests to a site server on the LAN over plain
    // HTTP (http://192.168.1.100:3000) are not refused as mixed content; localhost still counts as
    // a secure context for the camera
    androidScheme: 'http',
    cleartext: true,
  },
  android: {
    allowMixedContent: true,
  },
};

export default config;
