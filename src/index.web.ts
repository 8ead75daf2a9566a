import './platform/web/install';
import { AppRegistry } from 'react-native';
import { appConfig } from './core/app/config';
import { registerApp } from './core/app/register';

registerApp();
AppRegistry.runApplication(appConfig.name, { rootTag: document.getElementById('root') });
