/*
 * Starts the app by calling startKovra once on load.
 */
import { startKovra } from './app';

startKovra();
