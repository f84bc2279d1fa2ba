// The start-up decision, the root object's routes and the consent page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InitApp, LanguageType, SendMethod } from "../src/functions/enums";
import { NetWorkManager } from "../src/functions/NetWorkManager";
import { chooseInitApp, MyApp, PrivacyVC } from "../src/main";
import { MainPage } from "../src/pages/login/mainPage";
import { SelectLanguagePage } from "../src/pages/login/selectLanguage";
import { privacyPolicyUrl } from "../src/pages/privacy";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { captureLog, clearSchoolRequests, pointAt, schoolRequests } from "./support/app";

/**
 * Exercises the launch decision, the root object and the consent page on a fake platform whose
 * stores are plain maps. Before each test the request manager is reset, a fresh platform installed
 * and the log caught; tests that need stored values install again. chooseInitApp reads those
 * stores, sets the language on the shared request manager and returns the kind of first page. One
 * group also sends a request to a real school server to see which version travels with it.
 */
let platform: FakePlatform;
/**
 * A second install within a test replaces the platform but not this array, so it gathers the lines
 * of every launch in that test.
 */
let lines: string[];

/**
 * Swaps the whole platform, so nothing stored by an earlier install survives. Values go straight
 * into the maps rather than through the stores' own methods.
 */
function install(prefs: Record<string, unknown> = {}, credentials: Record<string, string> = {}) {
  platform = installFakePlatform() as unknown as FakePlatform;
  for (const [k, v] of Object.entries(prefs)) platform.preferences.values.set(k, v);
  for (const [k, v] of Object.entries(credentials)) platform.credentials.values.set(k, v);
}

beforeEach(() => {
  // The manager is a shared instance that keeps its language; without the reset, one test's
  // Chinese could show up in the next.
  NetWorkManager._resetForTests();
  install();
  lines = captureLog();
});
afterEach(() => vi.restoreAllMocks());

describe("the start page", () => {
  const cred = { psd: "pw-1234" };
  // Consent counts by the presence of its key, not by its value: a stored false moves on to the
  // language page, while an absent key leads to the consent page even when credentials exist.
  const kept = { privacy: true, name: "138" };
  // name, stored preferences, stored credentials, the first page, the language, the log
  it.each<[string, Record<string, unknown>, Record<string, string>, InitApp, string, string[]]>([
    ["an empty store", {}, {}, InitApp.privacy, "English", ["null"]],
    [
      "consent absent, credentials stored",
      { name: "138", version: 3 },
      cred,
      InitApp.privacy,
      "English",
      ["null"],
    ],
    ['"privacy" false', { privacy: false }, {}, InitApp.language, "English", ["false", "false"]],
    [
      "a name without a password (signed out)",
      { ...kept, version: 3 },
      {},
      InitApp.language,
      "English",
      ["true", "false"],
    ],
    [
      "credentials without a version",
      kept,
      cred,
      InitApp.main,
      "English",
      ["true", "null", "true"],
    ],
    ["version 3", { ...kept, version: 3 }, cred, InitApp.main, "Spanish", ["true", "3", "true"]],
    [
      "version 6",
      { privacy: false, name: "", version: 6 },
      { psd: "" },
      InitApp.main,
      "Chinese",
      ["false", "6", "true"],
    ],
    [
      "an unknown version",
      { ...kept, version: 42 },
      cred,
      InitApp.main,
      "English",
      ["true", "42", "true"],
    ],
  ])("%s → %s", async (_name, prefs, c, type, lang, log) => {
    install(prefs, c);
    expect(await chooseInitApp()).toBe(type);
    // The language is a side effect of the decision: version 3 gives Spanish, 6 gives Chinese, and
    // an absent or unknown one such as 42 gives English.
    expect(NetWorkManager._getInstance().language).toBe(lang);
    // The log shows how far the decision went. Absent consent stops after one line, the signed-out
    // row logs two and leaves out its stored version 3, and a full set of credentials logs three
    // with the version in the middle.
    expect(lines).toEqual(log);
  });

  it("moves a plain password into the protected store once, before choosing", async () => {
    install({ privacy: true, name: "138", psd: "old-pass", version: 6 });
    expect(await chooseInitApp()).toBe(InitApp.main);
    expect(platform.credentials.values.get("psd")).toBe("old-pass");
    // The move is complete only when the plain copy is gone as well as the protected one written.
    expect(platform.preferences.values.has("psd")).toBe(false);
    expect(NetWorkManager._getInstance().language).toBe(LanguageType.Chinese);
    // The next launch finds nothing left to move.
    const writes = vi.spyOn(platform.credentials, "write");
    expect(await chooseInitApp()).toBe(InitApp.main);
    expect(writes).not.toHaveBeenCalled();
    expect(lines.join("\n")).not.toContain("old-pass");
  });

  it("a plain password never outlives a failing protected store, nor overrides a newer one", async () => {
    // With a password in both stores, the protected one wins and the plain one is still deleted.
    install({ privacy: true, name: "138", psd: "old-pass" }, { psd: "new-pass" });
    await chooseInitApp();
    expect(platform.credentials.values.get("psd")).toBe("new-pass");
    expect(platform.preferences.values.has("psd")).toBe(false);

    install({ privacy: true, name: "138", psd: "old-pass" });
    // Has to follow install, which creates a new platform and with it a new credentials store.
    platform.credentials.failWith = new Error("no vault");
    // The password could be neither kept nor read, so the launch falls back to the language page
    // as for a signed-out user instead of throwing.
    expect(await chooseInitApp()).toBe(InitApp.language);
    expect(platform.preferences.values.has("psd")).toBe(false);
    expect(lines.join("\n")).not.toContain("old-pass");
  });

  it("a store that cannot be opened counts as a first launch", async () => {
    platform.preferences.open = () => Promise.reject(new Error("blocked"));
    expect(await chooseInitApp()).toBe(InitApp.privacy);
  });
});

describe("requests after start-up", () => {
  let school: RunningSchool;
  beforeAll(async () => {
    // The database lives in memory, and testLog turns on the request log that schoolRequests reads
    // back.
    school = await startSchool({ dbPath: ":memory:", testLog: true, quiet: true });
  });
  afterAll(() => school.close());

  it.each([
    [undefined, "0"],
    [3, "3"],
  ])("stored version %s: the first request carries dbVersion %s", async (version, sent) => {
    pointAt(school.apiUrl);
    // The school serves all rows of the table, so requests of the previous row must go before this
    // one counts its own.
    await clearSchoolRequests(school);
    // For undefined the version key is left out altogether, which makes this a store that never
    // held a version; the request then carries "0".
    install(
      { privacy: true, name: "13800000007", ...(version ? { version } : {}) },
      {
        psd: "wangfang2025",
      },
    );
    // Must run before the send, since this is the step that reads the stored version.
    await chooseInitApp();
    await NetWorkManager._getInstance().send(SendMethod.post, "Login", {}, () => {});
    const logged = await schoolRequests(school);
    // Comparing whole arrays also proves that exactly one request reached the school.
    expect(logged.map((r) => r.query.dbVersion)).toEqual([sent]);
  });
});

describe("MyApp", () => {
  it("gives the first page of each type and replaces the stack through its two routes", () => {
    expect(new MyApp(InitApp.privacy)._getInitApp()).toBeInstanceOf(PrivacyVC);
    expect(new MyApp(InitApp.language)._getInitApp()).toBeInstanceOf(SelectLanguagePage);
    expect(new MyApp(InitApp.main)._getInitApp()).toBeInstanceOf(MainPage);
    expect(new MyApp(InitApp.main).type).toBe(InitApp.main);
    expect(MyApp.routes["/mainPage"]()).toBeInstanceOf(MainPage);
    expect(MyApp.locale).toEqual({ languageCode: "en", countryCode: "US" });
    expect(MyApp.title).toBe("");

    const nav = Navigator.reset({ history: null, animate: false });
    // Registers the routes and sets the first page on the given navigator, so "/home" can be
    // resolved two lines further on.
    new MyApp(InitApp.language).install(nav);
    expect(nav.topPage).toBeInstanceOf(SelectLanguagePage);
    const home = nav.replaceAll("/home");
    expect(home).toBeInstanceOf(SelectLanguagePage);
    expect((home as SelectLanguagePage).languages).toEqual(["Spanish", "English", "Chinese"]);
    // Replacing leaves one page, so there is no earlier page to go back to.
    expect(nav.stackDepth).toBe(1);
  });
});

describe("the consent page", () => {
  // Remembers the route it was made for, so a test can tell where the consent led without building
  // the real pages.
  class RoutePage extends Page {
    readonly view = () => null;
    constructor(readonly route: string) {
      super();
    }
  }

  // Uses whatever platform is installed, so callers needing stored values must install them first.
  // The consent page becomes the root of a new navigator that has both possible targets
  // registered.
  function openConsent(): PrivacyVC {
    const nav = Navigator.reset({ history: null, animate: false });
    nav.registerRoutes({
      "/home": () => new RoutePage("/home"),
      "/mainPage": () => new RoutePage("/mainPage"),
    });
    const page = new PrivacyVC();
    nav.setRoot(page);
    return page;
  }

  it.each<{
    name: string;
    prefs: Record<string, unknown>;
    cred: Record<string, string>;
    route: string;
    lang: string;
  }>([
    { name: "nothing stored", prefs: {}, cred: {}, route: "/home", lang: "English" },
    {
      name: "credentials kept from before",
      prefs: { name: "138", version: 6 },
      cred: { psd: "pw-1234" },
      route: "/mainPage",
      lang: "Chinese",
    },
  ])("agreeing with $name leads to $route", async ({ prefs, cred, route, lang }) => {
    install(prefs, cred);
    const page = openConsent();
    // Two agreements at once, as from a double tap, must end in a single replacement: one page on
    // the stack and the consent page disposed.
    await Promise.all([page._agreeAction(), page._agreeAction()]);
    const nav = Navigator.instance;
    expect([(nav.topPage as RoutePage).route, nav.stackDepth, page.disposed]).toEqual([
      route,
      1,
      true,
    ]);
    expect(platform.preferences.values.get("privacy")).toBe(true);
    expect(NetWorkManager._getInstance().language).toBe(lang);
    // The next launch skips the consent.
    expect(await chooseInitApp()).not.toBe(InitApp.privacy);
  });

  it("logs the policy page's loads and reloads it through its controller", () => {
    const page = openConsent();
    const controller = { reload: vi.fn() };
    // No controller exists yet, so this call must pass quietly; only the later refresh counts
    // towards the single reload expected.
    page._refresh();
    page._onWebViewCreated(controller as never);
    page._onLoadStart("https://school.example/html/privacypolicy.html");
    page._onProgress(40);
    page._refresh();
    expect(controller.reload).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["started https://school.example/html/privacypolicy.html", "40"]);
  });

  it.each([
    ["https://school.example", "https://school.example/html/privacypolicy.html"],
    ["http://school.example", "https://school.example/html/privacypolicy.html"],
    [
      "http://school.example:8443/site/",
      "https://school.example:8443/site/html/privacypolicy.html",
    ],
    ["http://10.0.0.7:8080", "https://10.0.0.7:8080/html/privacypolicy.html"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/html/privacypolicy.html"],
    ["http://127.4.5.6", "http://127.4.5.6/html/privacypolicy.html"],
    ["http://localhost:3000", "http://localhost:3000/html/privacypolicy.html"],
    ["http://[::1]:3000", "http://[::1]:3000/html/privacypolicy.html"],
    ["http://localhost.evil.example", "https://localhost.evil.example/html/privacypolicy.html"],
  ])("the policy of %s is %s", (site, url) => {
    expect(privacyPolicyUrl(site)).toBe(url);
  });
});
