/*
 * Starts the app in a browser and mounts it on the root element.
 */
import './platform/web/install';
import { AppRegistry } from 'react-native';
import { startKovra } from './app';
import { appConfig } from './core/app/config';

startKovra();
AppRegistry.runApplication(appConfig.name, { rootTag: document.getElementById('root') });
