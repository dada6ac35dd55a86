import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.boatlink.gateway',
  appName: 'Gateway Logger',
  webDir: 'dist',
  android: {
    path: 'phone/android',
    // The recordings need a WebView whose file access handles in workers are synchronous, as
    // SQLite's opfs-sahpool needs them: Chromium 108 (102 to 107 had them with async methods).
    // An older one gets the page below instead of the app.
    minWebViewVersion: 108,
  },
  server: {
    // Shown instead of the app when the WebView is too old, and when the app's page fails to load.
    errorPath: 'webview.html',
  },
  plugins: {
    // The global fetch patch garbles binary bodies; uploads go through CapacitorHttp.request instead.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
