// The app shell: pictures under their hashed names, the network notice and the service worker
// that lets the app open without a network.
import { render } from "preact";
import { NetworkNotice } from "./NetworkNotice";
import { watchConnectivity } from "./network";
import { applyPictureNames } from "./pictures";
import { registerShellWorker } from "./register";

export { watchedFetch } from "./network";

/** Before the first page is drawn. */
export function startShell(): void {
  applyPictureNames();
  watchConnectivity();
  const notice = document.createElement("div");
  notice.id = "shell";
  document.body.append(notice);
  render(<NetworkNotice />, notice);
  registerShellWorker();
}
