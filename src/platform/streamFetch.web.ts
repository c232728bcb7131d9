/** The browser's fetch already streams answers' bodies. */
export const streamFetch: typeof fetch | undefined = undefined;
