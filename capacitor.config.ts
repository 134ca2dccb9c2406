/**
 * The part of the Capacitor CLI's config shape this app sets. The CLI is not a dependency of the
 * project (it needs a newer Node than the rest of the tool chain): `npm run cap` runs a pinned
 * one under Node 24, and it reads this file on its own.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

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
