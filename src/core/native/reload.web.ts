/** Starts the app afresh after a failure while drawing: in the browser, the page is loaded again. */
export function reloadApp(): boolean {
  window.location.reload();
  return true;
}
