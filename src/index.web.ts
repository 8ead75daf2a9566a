import './platform/web/install';
import { AppRegistry } from 'react-native';
import { appConfig } from './core/config';
import { registerApp } from './core/register';

registerApp();
AppRegistry.runApplication(appConfig.name, { rootTag: document.getElementById('root') });
