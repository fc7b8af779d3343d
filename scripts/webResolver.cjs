// Where the web build finds some modules instead of where the libraries point. React
// Navigation's headers and pressables import Animated, whose FlatList, SectionList and
// ScrollView would bring react-native-web's whole list machinery (the virtualized lists,
// the scroll view, their helpers: about 70 KB minified) into the first script, though the app
// renders none of them animated; its own lists come with the later screens.
const ANIMATED_COMPONENTS =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(FlatList|SectionList|ScrollView)\.js$/;

/** The module that stands in for `filePath` in the web build, or undefined. */
function webStandIn(filePath) {
  const found = ANIMATED_COMPONENTS.exec(filePath);
  return found ? require.resolve(`./web/Animated${found[1]}.js`) : undefined;
}

/** Metro's resolveRequest: the default resolution, with the stand-ins on the web. */
function resolveRequest(context, moduleName, platform) {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'sourceFile') return resolved;
  const standIn = webStandIn(resolved.filePath);
  return standIn ? { type: 'sourceFile', filePath: standIn } : resolved;
}

module.exports = { resolveRequest, webStandIn };
