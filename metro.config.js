// Metro's cache keys a module by its source, not by the EXPO_PUBLIC_* values
// Expo inlines into it, so a build after a settings change could ship the old
// server address or debug flag. The values' hash is part of the cache version.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** A hash of every EXPO_PUBLIC_* name and value, in a stable order. */
function publicSettingsHash(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${publicSettingsHash(process.env)}`;

// The widget set falls back to the MaterialCommunityIcons set (a 1.3 MB font and a
// large glyph map) under any of these names; the app hands it MaterialIcons
// instead, so every name resolves to the one set that is shipped. Expo maps
// react-native-vector-icons/* onto @expo/vector-icons/*, hence both spellings.
const SHIPPED_ICON_SET = '@expo/vector-icons/MaterialIcons';
const REPLACED_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = REPLACED_ICON_SETS.has(moduleName) ? SHIPPED_ICON_SET : moduleName;
  return (upstreamResolve ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
module.exports.publicSettingsHash = publicSettingsHash;
