// Build settings. Each can be overridden at build time through a VITE_ variable
// (see README); the defaults point at the stand-in server on the page's own origin.

export interface AppConfig {
  ProductionServerUrl: string;
  QaServerUrl: string;
  PreProductionServerUrl: string;
  StoreListingUrl: string;
  IpEchoUrl: string;
  /** Typed into both login fields, these switch the server environment. */
  EnvironmentCodes: { qa: string; preProduction: string; production: string };
  /** Devices logged in with this organisation key never register for push. */
  ReservedOrgKey: string;
  /** Time limit of requests the app gives none: long, only so that no step waits for ever. */
  NetworkTimeoutMs: number;
}

type Overrides = Partial<Record<string, string | undefined>>;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** `origin` is the page's own origin, e.g. "http://127.0.0.1:8080". */
export function buildConfig(origin: string, env: Overrides = {}): AppConfig {
  const base = trimSlash(origin);
  return {
    ProductionServerUrl: trimSlash(env.VITE_PRODUCTION_SERVER_URL || base),
    QaServerUrl: trimSlash(env.VITE_QA_SERVER_URL || `${base}/qa`),
    PreProductionServerUrl: trimSlash(env.VITE_PREPRODUCTION_SERVER_URL || `${base}/preprod`),
    StoreListingUrl: env.VITE_STORE_LISTING_URL || `${base}/store-listing`,
    IpEchoUrl: env.VITE_IP_ECHO_URL || `${base}/ip-echo`,
    EnvironmentCodes: {
      qa: env.VITE_ENV_CODE_QA || "vibrux",
      preProduction: env.VITE_ENV_CODE_PREPROD || "plorent",
      production: env.VITE_ENV_CODE_PROD || "wold",
    },
    ReservedOrgKey: env.VITE_RESERVED_ORG_KEY || "7391",
    NetworkTimeoutMs: 5 * 60_000,
  };
}
