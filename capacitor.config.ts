import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.boatlink.gateway',
  appName: 'Gateway Logger',
  webDir: 'dist',
  android: { path: 'phone/android' },
  plugins: {
    // The global fetch patch garbles binary bodies; uploads go through CapacitorHttp.request instead.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
