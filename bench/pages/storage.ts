/**
 * The plainest bench page: the browser's KovraStorage (SQL in the storage worker on OPFS), ready
 * for code the benchmark runs in the page through `window.bench`.
 */
import '../../src/platform/web/install';
import { NativeModules } from 'react-native';
import type { KovraStorageModule } from '../../src/core/db/storage';
import { exposeBench } from './expose';

exposeBench({ storage: (NativeModules as Record<string, KovraStorageModule>).KovraStorage! });
