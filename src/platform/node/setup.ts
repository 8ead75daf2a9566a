/** Installs the Node stand-ins of the native modules before any app module loads. */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { NativeModules } from 'react-native';
import { createNodeStorage } from './storage';
import { createNodeHardware } from './hardware';
import { setUpdaterPresent } from './updater';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-test-'));
(NativeModules as Record<string, unknown>).KovraStorage = createNodeStorage(dir);
(NativeModules as Record<string, unknown>).KovraHardware = createNodeHardware();
setUpdaterPresent(true, path.join(dir, 'updates'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
