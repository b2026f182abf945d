// The main area's public entry: the page a signed-in user lives on.
export { MainScaffold } from './main-scaffold';
