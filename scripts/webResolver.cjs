// Where the web build finds some modules instead of where the libraries point, for code the
// app never renders there, so that it stays out of the bundle:
// - Animated's FlatList, SectionList and ScrollView, which React Navigation's headers and
//   pressables bring in with Animated: they would bring react-native-web's whole list
//   machinery (the virtualized lists, the scroll view, their helpers: about 70 KB minified)
//   into the first script. The app's own lists come with the later screens.
// - React Navigation's stack header and its back button (about 20 KB minified): every route
//   has `headerShown: false` and draws its own app bar.
// A stand-in that is rendered after all throws, naming what to use instead.

/**
 * Each module left out, by where it is, and the file of its stand-in under ./web.
 * @type {[RegExp, (found: RegExpExecArray) => string][]}
 */
const STAND_INS = [
  [
    /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(FlatList|SectionList|ScrollView)\.js$/,
    (found) => `Animated${found[1]}.js`,
  ],
  [
    /[\\/]@react-navigation[\\/]elements[\\/]lib[\\/]module[\\/]Header[\\/](Header|HeaderBackButton)\.js$/,
    (found) => `${found[1]}.js`,
  ],
];

/** The module that stands in for `filePath` in the web build, or undefined. */
function webStandIn(filePath) {
  for (const [pattern, file] of STAND_INS) {
    const found = pattern.exec(filePath);
    if (found) return require.resolve(`./web/${file(found)}`);
  }
  return undefined;
}

/** Metro's resolveRequest: the default resolution, with the stand-ins on the web. */
function resolveRequest(context, moduleName, platform) {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'sourceFile') return resolved;
  const standIn = webStandIn(resolved.filePath);
  return standIn ? { type: 'sourceFile', filePath: standIn } : resolved;
}

module.exports = { resolveRequest, webStandIn };
