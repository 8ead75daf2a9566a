/** A new device's first restore in the browser: `window.bench.restore(request)` (see bench/restoreRun.ts). */
import '../../src/platform/web/install';
import { exposeBench } from './expose';
import { restoreStore } from '../restoreRun';

exposeBench({ restore: restoreStore });
