// Pages a launch never shows are chunks of their own, so the first load carries only what the
// first page runs. Their code arrives under the loading overlay; code that cannot arrive (the
// network gone, a new version replacing the old chunks) says so instead of a spinner that stays.
import { log } from "./log";
import { ownText } from "./ownTexts";
import { Loading, showMessage } from "./packageFunctions";

/** Resolves to what `load` gives, or to undefined once the student has been told it failed. */
export async function loadLater<T>(what: string, load: () => Promise<T>): Promise<T | undefined> {
  // An overlay already open (someone else's wait) is left to its owner.
  const ours = !Loading.isShow;
  if (ours) Loading.showLoading();
  try {
    const loaded = await load();
    if (ours) Loading.hideLoading();
    return loaded;
  } catch (error) {
    log(`${what} cannot be loaded -`, error);
    if (ours) Loading.hideLoading();
    showMessage(ownText("pageNotLoaded"));
    return undefined;
  }
}
