/**
 * Puts the browser's stand-ins for the native modules where app code looks for them, and
 * registers the icon font. Imported first by the web entry, before any app module loads.
 */
import { NativeModules } from 'react-native';
import lucideFont from 'lucide-static/font/lucide.woff2?url';
import { installBackFeed } from './back';
import { createWebStorage } from './storage';
import { createWebHardware } from './hardware';
import { createWebUpdater, updaterAbsent } from './updater';

const TAB_BUSY_MESSAGE = 'Kovra is already open in another tab or window of this browser. Close it there, then reload this page.';

function showTabBusy(): void {
  const note = document.createElement('div');
  note.setAttribute('role', 'alert');
  note.id = 'kovra-tab-busy';
  note.textContent = TAB_BUSY_MESSAGE;
  note.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'padding:32px;text-align:center;background:#f7f7f8;color:#0F172A;font:600 18px/1.5 system-ui,sans-serif';
  document.body.appendChild(note);
}

function installFont(): void {
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:"lucide";src:url("${lucideFont}") format("woff2");font-display:block;}`;
  document.head.appendChild(style);
}

const modules = NativeModules as Record<string, unknown>;
modules.KovraStorage = createWebStorage(showTabBusy);
modules.KovraHardware = createWebHardware();
if (!updaterAbsent()) modules.KovraUpdater = createWebUpdater();
installFont();
installBackFeed();
