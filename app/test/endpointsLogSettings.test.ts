/*
 * Checks the helpers that read server answers, describe endpoints, mask log lines and hold the
 * settings, mostly as tables of input and expected output. The settings are module state:
 * setSettings, applySettingsFile and loadSettings write it, while apiBase, courseServiceUrl and
 * the endpoint names read it when they are asked. Tests that change it therefore rely on the
 * afterEach hook to put the defaults back. The loadSettings group talks to a real local server,
 * and the page's copy is read through a stubbed document.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  Endpoints,
  envelopeOf,
  messageOr,
  paramsOf,
  ProcessConfigCodeTexts,
  Texts,
} from "../src/functions/endpoints";
import { SendMethod } from "../src/functions/enums";
import {
  addSecretText,
  log,
  logLine,
  maskLoginAnswer,
  maskSecrets,
  maskUrl,
} from "../src/functions/log";
import {
  apiBase,
  apiBaseOf,
  apiOrigin,
  applySettingsFile,
  courseServiceUrl,
  defaultSettings,
  getSettings,
  loadSettings,
  pageSettings,
  parseSettings,
  setSettings,
  webSiteUrl,
} from "../src/functions/settings";
import { json, startServer, type TestServer } from "./support/testServer";

// Spies and changed settings both outlive the test that made them, so without this a later test
// could read another server's address or log into a dead spy.
afterEach(() => {
  vi.restoreAllMocks();
  setSettings(defaultSettings());
});

describe("reading answers of any shape", () => {
  // Reading a property, testing with `in` or asking for a descriptor throws here, so a helper that
  // looks inside without a guard fails its row instead of giving its fallback.
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error("trap");
      },
      has() {
        throw new Error("trap");
      },
      getOwnPropertyDescriptor() {
        throw new Error("trap");
      },
    },
  );

  // The message is used only when data.Message is a non-empty string. "密码错误" passes through, while
  // "", the number 5 and a Message inside an array element all end in the fallback text.
  it.each<[string, unknown, string]>([
    ["no answer", undefined, "出错了"],
    ["null", null, "出错了"],
    ["a non-empty Message", { status: 500, data: { Message: "密码错误" } }, "密码错误"],
    ["an empty Message", { status: 200, data: { Code: 0, Message: "" } }, "出错了"],
    ["Message not a text", { status: 200, data: { Message: 5 } }, "出错了"],
    ["body is text", { status: 502, data: "Bad Gateway" }, "出错了"],
    ["body is a proxy's HTML page", { status: 502, data: "<html><h1>502</h1></html>" }, "出错了"],
    ["body is an array", { status: 200, data: [{ Message: "x" }] }, "出错了"],
    ["body missing", { status: 204 }, "出错了"],
    ["a text instead of a response", "oops", "出错了"],
    ["a throwing object", throwing, "出错了"],
    ["a response whose body throws", { status: 200, data: throwing }, "出错了"],
  ])("messageOr: %s", (_name, response, expected) => {
    expect(messageOr(response, Texts.error)).toBe(expected);
  });

  // A field of the wrong type is left out rather than converted: Code "1" and Code 0.5 both give
  // no code, and Data null gives no data. An empty Message is kept here, unlike in messageOr.
  it.each<[string, unknown, object]>([
    [
      "a full envelope",
      { status: 200, data: { Code: 57, Message: "", Data: "t" } },
      { code: 57, message: "", data: "t" },
    ],
    ["Code as text, Data null", { status: 200, data: { Code: "1", Data: null } }, {}],
    ["Code with a fraction", { status: 200, data: { Code: 0.5 } }, {}],
    ["no answer", undefined, {}],
    ["a throwing body", { status: 200, data: throwing }, {}],
  ])("envelopeOf: %s", (_name, response, expected) => {
    // toEqual treats a key holding undefined like a missing one, so {} also matches an envelope
    // whose fields are all undefined.
    expect(envelopeOf(response)).toEqual(expected);
  });
});

describe("the endpoint catalogue", () => {
  it("short names go on the API base; course-service names are absolute and follow the settings", () => {
    expect([Endpoints.Login.name, Endpoints.Login.method, Endpoints.Login.params]).toEqual([
      "Login",
      SendMethod.post,
      ["userName", "password"],
    ]);
    // The settings change after Endpoints was imported, so the absolute name checked next must be
    // worked out on reading; a name fixed at load would still hold the default address.
    setSettings({
      api: { scheme: "https", host: "api.school.example", port: 8443 },
      webSite: "",
      webTestBridges: {},
    });
    expect(Endpoints.GetExercises.name).toBe(
      "https://api.school.example:8443/api/orvane/GetExercises",
    );
    expect(Endpoints.UploadArticleRecording.method).toBe(SendMethod.post);
    // Ties name and path together for the whole catalogue: a path under /api/orvane/ needs an
    // absolute name, and any other path must be /api/edu/ plus the name, as in /api/edu/Login.
    for (const e of Object.values(Endpoints)) {
      const absolute = e.path.startsWith("/api/orvane/");
      expect(e.name.includes("http")).toBe(absolute);
      expect(absolute || e.path === `/api/edu/${e.name}`).toBe(true);
    }
  });

  it("paramsOf puts the values in the endpoint's order", () => {
    const p = paramsOf(Endpoints.SetStudyProgress, 57, 2, 4, "PART 1", 95, true);
    // Compared as a list of entries because toEqual on plain objects ignores key order, and the
    // order is what this test is about.
    expect(Object.entries(p)).toEqual([
      ["studentID", 57],
      ["courseDay", 2],
      ["courseUnit", 4],
      ["part", "PART 1"],
      ["totalScore", 95],
      ["isPass", true],
    ]);
    expect(ProcessConfigCodeTexts[-2]).toBe("本次学习任务已完成");
  });
});

describe("the log helper", () => {
  // A value is masked when the whole decoded parameter name is "password" in any case.
  // "pass%77ord" decodes to that (%77 is "w") and keeps its spelling, while "passwords" and the
  // value "password" stay as they are. The fragment after # survives.
  it.each([
    [
      "http://h/api/edu/Login?userName=138&password=pw%26x&dbVersion=0",
      "http://h/api/edu/Login?userName=138&password=***&dbVersion=0",
    ],
    ["http://h/x?Password=a", "http://h/x?Password=***"],
    ["http://h/x?pass%77ord=a#frag", "http://h/x?pass%77ord=***#frag"],
    ["http://h/x?passwords=a&b=password", "http://h/x?passwords=a&b=password"],
    ["http://h/x", "http://h/x"],
  ])("maskUrl(%s)", (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  it("masks secret keys at any depth, the Login ticket and seen tickets; one line per event", () => {
    const student = {
      Code: 1,
      Data: { 姓名: "王", 登陆密码: "pw1", nested: [{ password: "pw2" }] },
    };
    expect(maskSecrets(student)).toEqual({
      Code: 1,
      Data: { 姓名: "王", 登陆密码: "***", nested: [{ password: "***" }] },
    });
    // The ticket sits under the ordinary key Data, which maskSecrets leaves readable, so a Login
    // answer needs its own masking.
    expect(maskLoginAnswer({ Code: 57, Message: "", Data: "tkn" })).toEqual({
      Code: 57,
      Message: "",
      Data: "***",
    });
    // A registered text is masked wherever it occurs in a later line, even within a longer
    // argument. Nothing here removes it again, so it should be one that no other test logs.
    addSecretText("ticket-zz-9");
    // The real line break comes out as a backslash and an "n", which keeps one event on one line.
    // Objects are written as JSON with their URLs masked, and undefined is spelled out.
    expect(logLine("a\nb", { url: "http://h/?password=p" }, 3, undefined, "got ticket-zz-9")).toBe(
      'a\\nb {"url":"http://h/?password=***"} 3 undefined got ***',
    );
    // Plain JSON.stringify throws on an object that contains itself; a log call must give a marker
    // in that place instead.
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(logLine(cyclic)).toBe('{"a":1,"self":"[Circular]"}');
    const lines: unknown[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args));
    log("x", 1);
    // One inner array with one element: log joins its arguments first and hands the console a
    // single text.
    expect(lines).toEqual([["x 1"]]);
  });
});

describe("settings", () => {
  it.each<[string, unknown, object, number]>([
    [
      "a full file",
      {
        api: { scheme: "https", host: "api.example", port: 443 },
        webSite: "https://www.example/school/",
        webTestBridges: { "https://survey.example/any": "http://127.0.0.1:5174" },
      },
      {
        api: { scheme: "https", host: "api.example", port: 443 },
        webSite: "https://www.example/school",
        webTestBridges: { "https://survey.example": "http://127.0.0.1:5174" },
      },
      0,
    ],
    [
      "api null: own origin",
      { api: null, webSite: "http://w" },
      { api: null, webSite: "http://w" },
      0,
    ],
    [
      "bad api and site",
      { api: { scheme: "ftp", host: "x" }, webSite: "javascript:alert(1)" },
      {},
      2,
    ],
    [
      "bad bridge entries are dropped",
      { webTestBridges: { x: "y", "http://s": "http://b" } },
      { webTestBridges: { "http://s": "http://b" } },
      1,
    ],
    ["not an object", [], {}, 1],
  ])("parseSettings: %s", (_name, raw, expected, problems) => {
    const parsed = parseSettings(raw);
    expect(parsed.settings).toEqual({ ...defaultSettings(), ...expected });
    expect(parsed.problems).toHaveLength(problems);
  });

  it.each([
    ["no api", {}],
    ["the app's own origin", { api: null }],
    ["another server", { api: { scheme: "https", host: "school.example", port: 8443 } }],
    ["a malformed api", { api: { scheme: "ftp", host: "x" } }],
    ["not an object", [1, 2]],
    ["unreadable", undefined],
  ])("the first script's sign-in address agrees with the app's: %s", (_what, file) => {
    // Taken before the file is applied, so it can come only from the raw file. If the two
    // addresses differed, the early sign-in would not be identical to the app's and could not
    // answer it.
    const early = apiBaseOf(file);
    applySettingsFile(file);
    expect(early).toBe(apiBase());
  });

  it("addresses from the settings", () => {
    setSettings({
      api: { scheme: "http", host: "127.0.0.1", port: 8080 },
      webSite: "https://www.example",
      webTestBridges: { "https://survey.example": "http://127.0.0.1:5174" },
    });
    expect(apiOrigin()).toBe("http://127.0.0.1:8080");
    expect(apiBase()).toBe("http://127.0.0.1:8080/api/edu/");
    expect(courseServiceUrl("listvideo")).toBe("http://127.0.0.1:8080/api/orvane/listvideo");
    expect(webSiteUrl()).toBe("https://www.example");
    setSettings({ api: { scheme: "https", host: "h", port: 0 }, webSite: "", webTestBridges: {} });
    expect(apiBase()).toBe("https://h/api/edu/");
  });

  describe("loadSettings from a server", () => {
    let server: TestServer;
    beforeAll(async () => {
      // One server serves the whole group; each test puts in its own handler before it loads.
      server = await startServer(() => {});
    });
    afterAll(() => server.close());

    it("reads the file", async () => {
      server.handler = (_req, res) =>
        json(res, 200, {
          api: { scheme: "http", host: "10.0.0.1", port: 81 },
          webSite: "http://w",
        });
      const s = await loadSettings(fetch, `${server.origin}/settings.json`);
      expect(s).toEqual({
        api: { scheme: "http", host: "10.0.0.1", port: 81 },
        webSite: "http://w",
        webTestBridges: {},
      });
      // The same object, not an equal one: what loadSettings returns is what is now in force.
      expect(getSettings()).toBe(s);
      expect(server.received[0].url).toBe("/settings.json");
    });

    it.each<[string, (res: import("node:http").ServerResponse) => void]>([
      ["a 404", (res) => json(res, 404, {})],
      ["text that is not JSON", (res) => res.end("<html>")],
      ["a dropped connection", (res) => res.destroy()],
    ])("keeps the defaults on %s", async (_name, answer) => {
      // Starts from settings unlike the defaults; otherwise a failed load that left the old ones
      // in force would look the same as one that reset them.
      setSettings({
        api: { scheme: "http", host: "old", port: 1 },
        webSite: "",
        webTestBridges: {},
      });
      server.handler = (_req, res) => answer(res);
      vi.spyOn(console, "log").mockImplementation(() => {});
      await expect(loadSettings(fetch, `${server.origin}/settings.json`)).resolves.toEqual(
        defaultSettings(),
      );
      expect(getSettings()).toEqual(defaultSettings());
    });
  });

  describe("the page's copy, written by the host", () => {
    afterEach(() => {
      // restoreAllMocks does not undo a stubbed global, so the fake document has to be removed
      // separately.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });
    // null stands for a page without the element, while "" is an element that is there but empty.
    const pageWith = (text: string | null) =>
      vi.stubGlobal("document", {
        getElementById: (id: string) =>
          id === "app-settings" && text !== null ? { textContent: text } : null,
      });

    // The last column says whether a log line is due. A missing or empty block is normal and gives
    // undefined quietly; only a broken copy is reported.
    it.each<[string, string | null, unknown, boolean]>([
      ["settings", '{"api":null,"webSite":"http://w"}', { api: null, webSite: "http://w" }, false],
      ["an empty block (a server that writes none)", "", undefined, false],
      ["no block (the development server)", null, undefined, false],
      ["a copy that is not JSON", '{"api":', undefined, true],
    ])("%s", (_what, text, expected, logged) => {
      pageWith(text);
      const lines: string[] = [];
      vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
      expect(pageSettings()).toEqual(expected);
      // Unreadable: said so, and settings.json is read instead.
      expect(lines.some((l) => l.includes("the page's copy is not JSON"))).toBe(logged);
    });
  });
});
