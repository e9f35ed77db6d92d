// Native shell settings, read by the Capacitor CLI (`npm run cap -- sync`).
// The web build the shells carry: app/dist by default; npm test syncs a build of its own.
const webDir = process.env.MIREL_NATIVE_WEB_DIR?.trim() || 'dist';

const config = {
  appId: 'org.mirel.app',
  appName: 'Mirel',
  webDir,
  backgroundColor: '#F5F5F5',
  // Text size: Android's WebView scales text by the system's font size (its text zoom, which
  // Capacitor leaves at the WebView's default), and on iOS the toolkit's root font follows Dynamic
  // Type; every size in the style sheets is in rem, so the layout follows both. No setting here.
  android: {
    // The backend setting is https; plain http is for a loopback development backend only.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Remote calls go through the native HTTP layer: no CORS or mixed-content rule applies.
    CapacitorHttp: { enabled: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Light grey bar with dark icons, beside the page rather than over it.
    StatusBar: { style: 'LIGHT', backgroundColor: '#F5F5F5', overlaysWebView: false },
    // The page shrinks above the keyboard so that the focused field and its button stay visible.
    Keyboard: { resize: 'native', style: 'LIGHT', resizeOnFullScreen: true },
  },
};

export default config;
