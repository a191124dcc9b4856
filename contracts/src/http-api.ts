import * as z from 'zod/mini';

/** Every HTTP error of the server has this body. */
export const ErrorReplySchema = z.object({ code: z.string(), message: z.string() });
export type ErrorReply = z.infer<typeof ErrorReplySchema>;

export const FunctionPayloadSchema = z.record(z.string(), z.unknown());
export const FunctionReplySchema = z.strictObject({ result: z.unknown() });
