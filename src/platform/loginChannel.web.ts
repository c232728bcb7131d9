import type { LoginChannel } from './types';

// Tabs of one origin share the stored login; each tells the others when it changes it.
const NAME = 'merivo-login';

function open(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(NAME);
}

const sender = open();

export const loginChannel: LoginChannel = {
  post(message) {
    sender?.postMessage(message);
  },
  listen(listener) {
    // A channel does not hear its own messages, so the listener has one of its own.
    const channel = open();
    if (channel === null) return { remove: () => undefined };
    channel.onmessage = (event: MessageEvent) => listener(event.data);
    return { remove: () => channel.close() };
  },
};
