import * as z from 'zod/mini';

/** Every HTTP error of the server has this body. */
export const ErrorReplySchema = z.object({ code: z.string(), message: z.string() });
export type ErrorReply = z.infer<typeof ErrorReplySchema>;

/** The reverse geocoder's path, on the server that served the app or on a host the settings name. */
export const GEOCODE_PATH = '/maps/api/geocode/json';

/** Callable functions: POST with the payload record as body, answered with `{ result }`. */
export const FUNCTIONS_PATH = '/api/functions';
export const FunctionPayloadSchema = z.record(z.string(), z.unknown());
export const FunctionReplySchema = z.strictObject({ result: z.unknown() });
