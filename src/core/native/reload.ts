/**
 * Starts the app afresh after a failure while drawing. A release build on the device has no way
 * to restart its own JavaScript, so it answers false and the caller builds its tree anew.
 */
export function reloadApp(): boolean {
  return false;
}
