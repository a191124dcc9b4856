/** Largest stored document, as JSON in UTF-8. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Largest profile body, as JSON in UTF-8: every field but the position log, which is kept apart and
 * held to its length. Every field filled to its longest in a script of 3 bytes a character (Chinese,
 * Japanese) takes about 100 kB; only texts that JSON must escape (control characters) reach more.
 */
export const MAX_PROFILE_BYTES = 128 * 1024;

/** Largest live-stream message in either direction. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Upper bound for the configurable length of the position log; keeps a full log well under a document's size. */
export const POSITION_LOG_MAX = 5000;
