// Where Metro keeps its transforms for this project. Expo inlines the EXPO_PUBLIC_* settings while it
// transforms a file, and Metro's key for a transform does not look at them: with the default cache,
// shared by every checkout on the machine in the temporary folder, a build could ship the settings of
// an earlier one. The project keeps its own cache, and the settings are part of every key in it.
const crypto = require('crypto');
const path = require('path');

/** A short digest of the EXPO_PUBLIC_* settings in `env`; the same settings give the same digest. */
function publicSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
  return crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

/** Gives `config` a cache of the project's own, keyed on the EXPO_PUBLIC_* settings of `env`. */
function useProjectCache(config, projectRoot, env) {
  const Store = config.cacheStores && config.cacheStores[0] && config.cacheStores[0].constructor;
  if (typeof Store !== 'function') throw new Error('Metro has no file cache to move into the project');
  config.cacheStores = [new Store({ root: path.join(projectRoot, 'node_modules', '.cache', 'metro') })];
  config.cacheVersion = `${config.cacheVersion || ''}:${publicSettingsKey(env)}`;
  return config;
}

module.exports = { publicSettingsKey, useProjectCache };
