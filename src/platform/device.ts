/** What this build calls itself when it logs in; the server keeps it with the login. */
export const deviceName = 'android app';
