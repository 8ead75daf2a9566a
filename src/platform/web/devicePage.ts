/** A device page (the printer or the customer display) on the app's channel: it says when it opens, answers pings and says goodbye. */
import { uuid } from '../../core/lib/uuid';
import { DEVICES_CHANNEL, deviceMessage, type DeviceMessage, type DevicePage } from './devices';

export type Post = (message: DeviceMessage) => void;

export function joinDevices(page: DevicePage, onMessage: (message: DeviceMessage, post: Post) => void): void {
  const id = `${page}-${uuid()}`;
  const channel = new BroadcastChannel(DEVICES_CHANNEL);
  const post: Post = (message) => channel.postMessage(message);
  const here = () => post({ kind: 'here', page, id });
  channel.onmessage = (event: MessageEvent) => {
    const message = deviceMessage(event.data);
    if (!message) return;
    if (message.kind === 'ping') here();
    else onMessage(message, post);
  };
  window.addEventListener('pagehide', () => post({ kind: 'gone', page, id }));
  // A page brought back from the browser's back-forward cache is open again.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) here();
  });
  here();
}
