// Animated.FlatList in the web build: see webResolver.cjs.
import { leftOut } from './leftOut';

export default leftOut('Animated.FlatList', 'FlatList from react-native');
