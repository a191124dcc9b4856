import * as z from 'zod/mini';

/** Where the app asks for its settings. */
export const CONFIG_PATH = '/api/config';

/** What the server tells the app at start: the deployment values the app needs. */
export const AppConfigSchema = z.strictObject({
  /** Origin of the reverse-geocoding service; empty means the server that served the app. */
  geocoderHost: z.string().check(z.maxLength(2048)),
  geocoderKey: z.string().check(z.maxLength(256)),
  pushAppId: z.string().check(z.maxLength(256)),
  pushSenderId: z.string().check(z.maxLength(256)),
  /** The operator of the service, named in the privacy policy and reached by "Contact us". */
  operator: z.strictObject({
    company: z.string().check(z.maxLength(256)),
    taxNumber: z.string().check(z.maxLength(64)),
    address: z.string().check(z.maxLength(512)),
    domain: z.string().check(z.maxLength(256)),
    contactEmail: z.string().check(z.maxLength(320)),
  }),
});

export type AppConfig = z.infer<typeof AppConfigSchema>;
