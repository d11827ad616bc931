/*
 * Packages the web build in dist/app as a native app, refusing mixed content on Android and saving
 * camera pictures to the gallery.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tovanti.engineer',
  appName: 'Tovanti',
  webDir: 'dist/app',
  backgroundColor: '#00000000',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    Camera: {
      saveToGallery: true,
    },
  },
};

export default config;
