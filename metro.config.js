// Metro's cache lives inside the project, one folder per set of public settings
// (EXPO_PUBLIC_* and the app config, which the build writes into the bundle): a build or a
// dev server only ever reuses what was transformed with the settings it was given.
const { getDefaultConfig } = require('expo/metro-config');

const { metroCacheDir, publicSettings, settingsKey } = require('./scripts/buildSettings.cjs');
const { resolveRequest } = require('./scripts/webResolver.cjs');

const config = getDefaultConfig(__dirname);
const settings = publicSettings(__dirname);

// The same kind of store Expo sets up (in the system's temp folder), in the project instead.
const [expoStore] = /** @type {any[]} */ (config.cacheStores);
const Store = expoStore.constructor;
config.cacheStores = [new Store({ root: metroCacheDir(__dirname, settings) })];
// Part of every transform's cache key as well, whichever store holds it.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsKey(settings)}`;

// A few library modules have stand-ins in the web build (scripts/webResolver.cjs).
config.resolver.resolveRequest = resolveRequest;

module.exports = config;
