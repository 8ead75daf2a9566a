import { AppRegistry } from 'react-native';
import { App } from './App';
import { appConfig } from './config';

/** Registers the root with the platform under the app's name; nothing else runs at load. */
export function registerApp(): void {
  AppRegistry.registerComponent(appConfig.name, () => App);
}
