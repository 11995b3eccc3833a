// The phone app: the built web app (dist/) inside Android's web view. `npm run android:sync`
// copies a build into android/; `npm run release:check` checks these settings before a release.
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The web view's origin. The device database, the session and the photos not yet sent belong to
 * it: a phone updated to an app with another origin starts empty. Never change it.
 */
export const APP_ORIGIN = 'https://localhost';

const origin = new URL(APP_ORIGIN);

const config: CapacitorConfig = {
  appId: 'fr.korvi.chantier',
  appName: 'KORVI',
  webDir: 'dist',
  // Local only: no remote `url`, no cleartext, and no outside host loaded in the web view (a link
  // to one opens in the system browser).
  server: { androidScheme: origin.protocol.replace(':', ''), hostname: origin.hostname, cleartext: false },
  android: { webContentsDebuggingEnabled: false, allowMixedContent: false },
  plugins: {
    // fetch stays the web view's own; the native request is called by name where it is needed
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: 'ic_stat_korvi', iconColor: '#0b4f56' },
  },
};

export default config;
