import { registerApp } from './core/register';

registerApp();
