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

module.exports = config;
module.exports.publicSettingsHash = publicSettingsHash;
