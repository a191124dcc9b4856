import { z } from 'zod';

/** What the server tells the app at start: the deployment values the app needs. */
export const AppConfigSchema = z
  .object({
    /** Origin of the reverse-geocoding service; empty means the server that served the app. */
    geocoderHost: z.string().max(2048),
    geocoderKey: z.string().max(256),
    pushAppId: z.string().max(256),
    pushSenderId: z.string().max(256),
    /** The operator of the service, named in the privacy policy and reached by "Contact us". */
    operator: z
      .object({
        company: z.string().max(256),
        taxNumber: z.string().max(64),
        address: z.string().max(512),
        domain: z.string().max(256),
        contactEmail: z.string().max(320),
      })
      .strict(),
  })
  .strict();

export type AppConfig = z.infer<typeof AppConfigSchema>;
