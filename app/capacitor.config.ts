// The phone build's shell: the built app in dist/ inside the native project. The native projects
// are generated with `npx cap add android` / `npx cap add ios` on a machine with the platform SDKs.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.ambrel.lunesk',
  appName: 'Ambrel Lunesk',
  webDir: 'dist',
};

export default config;
