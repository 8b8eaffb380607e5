/*
 * Builds Capacitor's settings; an unset or empty VITE_DISPLAY_NAME falls back to the fixed name.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.ondrelam.kolvara',
  appName: process.env.VITE_DISPLAY_NAME || 'Kolvara Connect',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
