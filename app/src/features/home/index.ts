// The home area's public entry.
export { HomeScreen } from './home-screen';
