import type { LoginChannel } from './types';

/** One app on the phone: no other tab to tell. */
export const loginChannel: LoginChannel = {
  post: () => undefined,
  listen: () => ({ remove: () => undefined }),
};
