// The shape the Capacitor CLI reads; kept local so the module builds without the CLI installed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: "com.quilmo.merchant",
  appName: "Quilmo",
  webDir: "dist",
};

export default config;
