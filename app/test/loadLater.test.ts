/*
 * Checks loadLater, which runs a loader under the loading overlay and gives back its result, or
 * undefined after a toast if the loader fails.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadLater } from "../src/functions/loadLater";
import { OWN_TEXTS } from "../src/functions/ownTexts";
import { Loading } from "../src/functions/packageFunctions";
import { installFakePlatform, type FakeToast } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";

let toast: FakeToast;

beforeEach(() => {
  toast = installFakePlatform().toast;
  Navigator.reset({ history: null, animate: false });
  // isShow is a static flag that outlives a test, so it is put back by hand.
  Loading.isShow = false;
});

describe("a page whose code is loaded on first use", () => {
  it("waits under the loading overlay and closes it once the code is there", async () => {
    // The loader has to run during the call to loadLater: arrive is set inside it and would still
    // be undefined below otherwise.
    let arrive!: (page: string) => void;
    const loading = loadLater("the page", () => new Promise<string>((r) => (arrive = r)));
    expect(Loading.isShow).toBe(true);
    arrive("page");
    expect(await loading).toBe("page");
    expect(Loading.isShow).toBe(false);
    expect(toast.texts).toEqual([]);
  });

  it("code that cannot be fetched closes the overlay and says so", async () => {
    const page = await loadLater("the page", () =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    expect(page).toBeUndefined();
    expect(Loading.isShow).toBe(false);
    expect(toast.texts).toEqual([OWN_TEXTS.pageNotLoaded.en]);
  });

  it("leaves an overlay someone else opened to its owner", async () => {
    Loading.showLoading();
    await loadLater("the page", () => Promise.reject(new Error("gone")));
    // The overlay was open before loadLater began, so even its failure path must not close it.
    expect(Loading.isShow).toBe(true);
  });
});
