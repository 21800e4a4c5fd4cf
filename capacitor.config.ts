import type { CapacitorConfig } from '@capacitor/cli';

// The phone app loads the production bundle that `npm run native:sync` builds.
const config: CapacitorConfig = {
  appId: 'com.tarsel.voleno',
  appName: 'Voleno',
  webDir: 'dist/app',
  android: {
    // The article, report and update servers speak plain HTTP (see src/config.ts);
    // the app's own origin is https://localhost, so the web view must let those through.
    allowMixedContent: true,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: '正在搜索Voleno主机…',
        cancel: '取消',
        availableDevices: '可用的主机',
        noDeviceFound: '没有找到Voleno主机',
      },
    },
    // Android 15 and later draw the app edge to edge: Capacitor hands the bars'
    // insets to the web view (Ionic's safe areas), and resizes for the keyboard
    // itself, so the keyboard plugin must not resize as well.
    SystemBars: { insetsHandling: 'css' },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
