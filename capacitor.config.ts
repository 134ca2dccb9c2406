import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.tesvan.courier',
  appName: 'ТесВан',
  webDir: 'dist',
  plugins: {
    // The real backend sends no CORS headers: on the device requests go through native HTTP.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { iconColor: '#4CC9F0' },
  },
};

export default config;
