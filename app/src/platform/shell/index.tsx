// The app shell: pictures under their hashed names, the network notice and the service worker
// that lets the app open without a network.
import { render } from "preact";
import { NetworkNotice } from "./NetworkNotice";
import { probeOwnOrigin, probeWhileGone, watchConnectivity } from "./network";
import { applyPictureNames } from "./pictures";
import { registerShellWorker } from "./register";

export { watchedFetch } from "./network";

/** Before the first page is drawn. `noticeText`: the network notice in the student's language. */
export function startShell(noticeText: () => string): void {
  applyPictureNames();
  watchConnectivity();
  probeWhileGone(probeOwnOrigin(document.baseURI));
  const notice = document.createElement("div");
  notice.id = "shell";
  document.body.append(notice);
  render(<NetworkNotice text={noticeText} />, notice);
  registerShellWorker();
}
