import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.corvina.bbt',
  appName: 'Corvina',
  // The Vite build (relative addresses, so it runs from the package).
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    StatusBar: { overlaysWebView: false },
    LocalNotifications: { iconColor: '#c2334d' },
  },
};

export default config;
