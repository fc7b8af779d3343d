// The screens after the splash, fetched together in the browser as one script: they share
// most of their code, and a script of their own keeps it out of the splash's way.
export { LoginScreen } from './auth/LoginScreen';
export { DetailPostScreen } from './DetailPostScreen';
export { HomeScreen } from './HomeScreen';
export { ImagePageRoute } from './ImagePage';
export { TravellerScreen } from './TravellerScreen';
