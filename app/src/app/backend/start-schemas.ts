// The schemas that the code of the first download checks with. They load as a chunk of their own
// (`loadStartSchemas`), which the first screen's script fetches beside `main`, so that `main` holds no
// validation library.
export {
  AccountReplySchema,
  AppConfigSchema,
  ErrorReplySchema,
  FunctionReplySchema,
  PendingFunctionCallsSchema,
  SessionReplySchema,
} from '@vellisto/contracts';
