/**
 * The app's English message for a server it cannot reach.
 */
export const CONNECTION = 'Could not reach Merivo. Please check your internet connection.';
