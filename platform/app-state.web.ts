// react-native-web's AppState follows the page's visibility, so the web uses the phone's code.
export * from './app-state.native';
