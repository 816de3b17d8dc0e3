// Read by the Capacitor CLI (`npx cap sync`), which brings its own types; kept free of imports so
// the app's build and type check do not need the CLI installed.
const config = {
  appId: 'app.wandrix.mobile',
  appName: 'Wandrix',
  webDir: 'dist/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#4e8ef7' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
