// The Capacitor shells for Android and iOS: both load the web build in dist/ (`npm run build`, then
// `npm run cap -- sync` copies it and the plugins into android/ and ios/).
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.torvane.app",
  appName: "Torvane",
  webDir: "dist",
  plugins: {
    CapacitorSQLite: {
      // The store lives in the app's own library folder on iOS (backed up, never shown in Files).
      iosDatabaseLocation: "Library/CapacitorDatabase",
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    PushNotifications: {
      presentationOptions: ["badge", "sound", "alert"],
    },
  },
};

export default config;
