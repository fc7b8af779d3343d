// Animated.SectionList in the web build: see webResolver.cjs.
import { leftOut } from './leftOut';

export default leftOut('Animated.SectionList', 'SectionList from react-native');
