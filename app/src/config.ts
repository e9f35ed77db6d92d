/** The app's settings, fixed when the app is built (see vite.config.ts). */
export interface MirelConfig {
  /** Service backend base address, without a trailing slash. */
  backendBase: string;
  /** Information service base address (statistics and news). */
  infoBase: string;
  /** Address of the organisation-registration portal. */
  portalUrl: string;
  /** Host of the service's public site that notification links are compared with. */
  webHost: string;
  /** Web build only: reverse-geocoding endpoint. */
  geocoderUrl: string;
  /** Web build only: development push relay. */
  pushRelayUrl: string;
}

declare const __MIREL_CONFIG__: MirelConfig;

export const config: MirelConfig = __MIREL_CONFIG__;
