import { registerApp } from './core/app/register';

registerApp();
