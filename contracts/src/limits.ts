/** Largest stored document, as JSON in UTF-8. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Largest live-stream message in either direction. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Upper bound for the configurable length of the position log; keeps a full log well under a document's size. */
export const POSITION_LOG_MAX = 5000;
