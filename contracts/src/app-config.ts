import * as z from 'zod/mini';

/** The map's tiles and the navigation link; the map has a basemap of its own without tiles. */
export const MapConfigSchema = z.strictObject({
  /** A tile URL template with {z}, {x}, {y} (and {s} for subdomains); empty for the offline basemap only. */
  tileUrl: z.string().check(z.maxLength(2048)),
  /** Shown on the map whenever its tiles are: tile servers require it. */
  tileAttribution: z.string().check(z.maxLength(1024)),
  tileMaxZoom: z.number().check(z.int(), z.gte(1), z.lte(22)),
  /** Where a browser or an iPhone opens directions: a URL template with {lat} and {lng}. */
  navigationLink: z.string().check(z.maxLength(2048)),
});
export type MapConfig = z.infer<typeof MapConfigSchema>;

/** What the server tells the app at start: the deployment values the app needs. */
export const AppConfigSchema = z.strictObject({
  /** Origin of the reverse-geocoding service; empty means the server that served the app. */
  geocoderHost: z.string().check(z.maxLength(2048)),
  geocoderKey: z.string().check(z.maxLength(256)),
  pushAppId: z.string().check(z.maxLength(256)),
  pushSenderId: z.string().check(z.maxLength(256)),
  /** The server's VAPID public key (base64url) that browsers subscribe with; absent in older kept copies. */
  pushPublicKey: z.optional(z.string().check(z.maxLength(256))),
  /** The operator of the service, named in the privacy policy and reached by "Contact us". */
  operator: z.strictObject({
    company: z.string().check(z.maxLength(256)),
    taxNumber: z.string().check(z.maxLength(64)),
    address: z.string().check(z.maxLength(512)),
    domain: z.string().check(z.maxLength(256)),
    contactEmail: z.string().check(z.maxLength(320)),
  }),
  /** Absent in copies kept by older versions of the app: the map then has its offline basemap only. */
  map: z.optional(MapConfigSchema),
  /**
   * How many days a deleted account's emergencies and SMS stay for the operator before they lose the
   * user's name, numbers, positions and texts, as the privacy policy says; absent in older kept copies.
   */
  deletedAccountKeepDays: z.optional(z.number().check(z.int(), z.gte(1), z.lte(3650))),
});

export type AppConfig = z.infer<typeof AppConfigSchema>;
