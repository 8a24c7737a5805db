// The native shell around the built app: Android and iOS projects (android/, ios/) that load the
// same dist/ the web build makes. Read by the Capacitor command line (`npm run native:sync`), which
// runs on a Node of its own, so this file names the settings' shape itself instead of importing it.
interface ShellConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly android?: { readonly allowMixedContent?: boolean };
  readonly server?: { readonly androidScheme?: 'https' | 'http' };
}

const config: ShellConfig = {
  appId: 'app.trundle.rider',
  appName: 'Trundle',
  webDir: 'dist',
  // The pages load from https://localhost inside the shell; no http page may load into them.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
