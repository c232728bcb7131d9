import { fetch as expoFetch } from 'expo/fetch';

/** React Native's own fetch gives no readable body; expo/fetch streams it, so the catalogue is read as it arrives. */
export const streamFetch = expoFetch as unknown as typeof fetch;
