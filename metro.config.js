// Paper draws its own icons through @expo/vector-icons' full Material Design set (a 1.3 MB font and a 181 KB
// glyph map); the app's set of just the icons it uses (src/ui/appIconSet.ts) stands in for it.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const APP_ICONS = path.join(__dirname, 'src', 'ui', 'appIconSet.ts');

// Paper asks for the set under both names; Expo resolves the second to the first.
const FULL_SET = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_SET.has(moduleName)
    ? { type: 'sourceFile', filePath: APP_ICONS }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
