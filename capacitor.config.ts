import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.tesvan.courier',
  appName: 'ТесВан',
  webDir: 'dist',
  plugins: {
    // The real backend sends no CORS headers: on the device requests go through native HTTP.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { iconColor: '#4CC9F0' },
    // Up until the page draws its static splash (index.html), which the app then replaces.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1A1D2E', showSpinner: false, androidScaleType: 'CENTER' },
  },
};

export default config;
