// Animated.ScrollView in the web build: see webResolver.cjs.
import { leftOut } from './leftOut';

export default leftOut('Animated.ScrollView', 'ScrollView from react-native');
