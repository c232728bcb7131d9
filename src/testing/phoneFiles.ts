import { File } from 'expo-file-system';

import type { WriteText } from '../platform/prefs';

/**
 * The preferences' large-file write for tests under the Android preset: jest-expo makes the legacy module's
 * asynchronous write a no-op, so the same write goes to expo-file-system's in-memory files.
 */
export const memoryWriteText: WriteText = async (uri, text) => {
  const file = new File(uri);
  file.create({ overwrite: true });
  file.write(text);
};
