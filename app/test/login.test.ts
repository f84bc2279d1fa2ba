// The sign-in page against the real school (and a tiny server for answers the school never gives).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageType } from "../src/functions/enums";
import { NetWorkManager } from "../src/functions/NetWorkManager";
import { Loading } from "../src/functions/packageFunctions";
import { setSettings } from "../src/functions/settings";
import { LastProgressData } from "../src/models/last_progress_entity";
import { ProcessConfigData } from "../src/models/process_config_entity";
import { LoginPage } from "../src/pages/login/login";
import { installFakePlatform, type FakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { json, startServer, closedPort, type TestServer } from "./support/testServer";

/**
 * Marks where navigation ended. The route name is kept as a public field, so a test can compare it
 * without drawing anything; the null view is enough because no test here renders the page.
 */
class RoutePage extends Page {
  readonly view = () => null;
  constructor(readonly route: string) {
    super();
  }
}

/**
 * Gives the login page something to lie on, so a stack depth of 1 after signing in proves that
 * both pages were replaced.
 */
class Root extends Page {
  readonly view = () => null;
}

/**
 * One entry of the request log as the school returns it in JSON. The cast where it is read is
 * unchecked, so this shape has to follow the server's.
 */
interface SchoolRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

/**
 * The two servers live for the whole run of these tests; the platform, the console lines and the
 * page below them are made anew before each test.
 */
let school: RunningSchool;
let tiny: TestServer;
let platform: FakePlatform;
let lines: string[];
let page: LoginPage;

/**
 * Takes only the port from the origin and fixes the host to loopback. The origin must name its
 * port: for a default port URL.port is "", which Number turns into 0.
 */
function pointAt(origin: string) {
  const port = Number(new URL(origin).port);
  setSettings({
    api: { scheme: "http", host: "127.0.0.1", port },
    webSite: "",
    webTestBridges: {},
  });
}

async function schoolRequests(): Promise<SchoolRequest[]> {
  return (await fetch(`${school.apiUrl}/__requests`)).json() as Promise<SchoolRequest[]>;
}

/** Opens a login page above a root page, as the language page would. */
function openLogin(): LoginPage {
  const nav = Navigator.instance;
  nav.setRoot(new Root());
  const p = new LoginPage();
  void nav.push(p);
  return p;
}

/**
 * Calls the page's change handler directly instead of going through input fields. The second
 * argument is the key that tells the handler which field changed.
 */
function type(p: LoginPage, userName: string, password: string) {
  p._onChanged(userName, "phone");
  p._onChanged(password, "password");
}

const top = () => Navigator.instance.topPage;

beforeAll(async () => {
  school = await startSchool({ dbPath: ":memory:", testLog: true, quiet: true });
  // This handler only fills the gap until a test sets its own. It is not put back between tests,
  // so a test that needs a certain answer has to assign one.
  tiny = await startServer((_req, res) => json(res, 200, {}));
});
afterAll(async () => {
  await tiny.close();
  await school.close();
});

// The order matters: the platform, the settings and the emptied shared state must be in place
// before the page opens, because opening it already reads the preferences.
beforeEach(async () => {
  platform = installFakePlatform() as unknown as FakePlatform;
  pointAt(school.apiUrl);
  // The manager is shared by the whole process. Without this reset the user, ticket and language
  // of one test would still be there in the next.
  NetWorkManager._resetForTests();
  Loading.isShow = false;
  const nav = Navigator.reset({ history: null, animate: false });
  nav.registerRoutes({
    "/home": () => new RoutePage("/home"),
    "/mainPage": () => new RoutePage("/mainPage"),
  });
  await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
  tiny.received.length = 0;
  lines = [];
  // Keeps the output off the terminal and collects it for the checks on secrets. Only the first
  // argument of each call is recorded.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  // Opened last, so what it logs is captured too. Waiting for the count 1 gives a known base: a
  // second login page brings it to 2, which a later test waits for.
  page = openLogin();
  // initState's read of the preferences.
  await vi.waitFor(() => expect(platform.preferences.opened).toBe(1));
});
afterEach(() => vi.restoreAllMocks());

describe("the form", () => {
  it("fills the stored phone number only; the button waits for a password", async () => {
    platform.preferences.values.set("name", "13800000001");
    // The password is stored on purpose, to show that the form leaves it out even when it could be
    // read.
    platform.credentials.values.set("psd", "lilei2025");
    // The page from beforeEach opened on empty storage, so a second one has to be opened now that
    // the values are set.
    const p = openLogin();
    await vi.waitFor(() => expect(p.userName).toBe("13800000001"));
    expect(p.phoneController.text).toBe("13800000001");
    expect([p.password, p.passwordController.text, p.canLogin]).toEqual(["", "", false]);
    p._onChanged("x", "password");
    expect(p.canLogin).toBe(true);
  });

  it.each([
    {
      name: "both filled",
      steps: [
        ["phone", "1"],
        ["password", "p"],
      ],
      enabled: true,
    },
    { name: "only the phone number", steps: [["phone", "138"]], enabled: false },
    { name: "only the password", steps: [["password", "p"]], enabled: false },
    {
      name: "phone cleared again",
      steps: [
        ["phone", "1"],
        ["password", "p"],
        ["phone", ""],
      ],
      enabled: false,
    },
    {
      name: "password cleared again",
      steps: [
        ["phone", "1"],
        ["password", "p"],
        ["password", ""],
      ],
      enabled: false,
    },
    {
      name: "a blank counts as a character",
      steps: [
        ["phone", " "],
        ["password", " "],
      ],
      enabled: true,
    },
  ])("$name → enabled $enabled", ({ steps, enabled }) => {
    // The table lists the key first, while the handler takes the text first. Only the state after
    // the last step is checked.
    for (const [key, text] of steps) page._onChanged(text, key);
    expect(page.canLogin).toBe(enabled);
    expect(page.buttonEnabled).toBe(enabled);
  });
});

describe("signing in at the school", () => {
  it("stores the credentials with the chosen language, sets the ticket and opens the home page", async () => {
    // Has to be set before signing in: the 3 expected below, both as the stored version and as
    // dbVersion in each request, comes from this language.
    NetWorkManager._getInstance().language = LanguageType.Spanish;
    type(page, "13800000001", "lilei2025");
    await page._loginAction();
    // Polls until the route has changed. While the login page is still on top the comparison fails
    // and is tried again.
    await vi.waitFor(() => expect((top() as RoutePage).route).toBe("/mainPage"));
    expect(Navigator.instance.stackDepth).toBe(1);

    const m = NetWorkManager._getInstance();
    expect(m.user?.name).toBe("13800000001");
    expect(m.currentHeaders.ticket).toBe(m.user?.ticket);
    // The comparison above would also pass if both sides were undefined; a minimum length rules
    // out a missing ticket.
    expect(m.user?.ticket.length).toBeGreaterThan(8);
    expect(m.studentInfo?.name).toBe("Li Lei");
    expect([page.password, page.passwordController.text, page.isLogging]).toEqual(["", "", false]);
    expect(Loading.isShow).toBe(false);

    await vi.waitFor(() => expect(platform.credentials.values.get("psd")).toBe("lilei2025"));
    // Compared as a whole, so one extra key, for example the password written among the
    // preferences, would fail the test.
    expect(Object.fromEntries(platform.preferences.values)).toEqual({
      name: "13800000001",
      version: 3,
    });

    const requests = await schoolRequests();
    expect(requests.map((r) => [r.method, r.path, r.query.dbVersion])).toEqual([
      ["POST", "/api/edu/Login", "3"],
      ["GET", "/api/edu/GetStudent", "3"],
    ]);
    expect(requests[1].query.studentID).toBe("1");
    // Neither the password nor the ticket reaches the console.
    const all = lines.join("\n");
    expect(all).not.toContain("lilei2025");
    expect(all).not.toContain(m.user!.ticket);
    // Proves that the spy did capture output; with an empty list the two negative checks above
    // would pass without meaning anything.
    expect(all).toContain("登录成功");
  });

  it("a new sign-in drops what an earlier student's run left; a refused one touches nothing", async () => {
    const m = NetWorkManager._getInstance();
    // Fills the manager with the remains of another run: day 3 with PART 1 passed, PART 2 chosen,
    // a web test and 250 points.
    const earlier = () => {
      m.lastProcess = new LastProgressData().fromJson({
        课程日: 3,
        PART: "PART 1",
        是否过关: "过关",
      });
      m.process = new ProcessConfigData().fromJson({ 课程日: 3, PART: "PART 2", 课程单元: 301 });
      m.haveHTML = true;
      m.totalScore = 250;
    };
    earlier();
    // The refused attempt has to come first. After the successful one the remains are gone, and
    // nothing would be left to show that a refusal keeps them.
    type(page, "13800000001", "wrong-one");
    await page._loginAction();
    expect([m.lastProcess?.part, m.process?.part, m.totalScore]).toEqual(["PART 1", "PART 2", 250]);

    type(page, "13800000001", "lilei2025");
    await page._loginAction();
    await vi.waitFor(() => expect((top() as RoutePage).route).toBe("/mainPage"));
    expect([m.lastProcess, m.process, m.haveHTML, m.totalScore]).toEqual([
      undefined,
      undefined,
      false,
      0,
    ]);
    expect(m.studentInfo?.name).toBe("Li Lei");
    expect(m.currentHeaders.ticket).toBe(m.user?.ticket);
  });

  it("a wrong password shows the school's message and leaves the page usable", async () => {
    type(page, "13800000001", "wrong-one");
    await page._loginAction();
    expect(platform.toast.texts).toEqual(["用户名或密码错误"]);
    expect([page.isLogging, page.buttonEnabled, Loading.isShow]).toEqual([false, true, false]);
    expect(top()).toBe(page);
    expect(platform.preferences.values.size).toBe(0);
    expect(platform.credentials.values.size).toBe(0);
    expect(NetWorkManager._getInstance().user).toBeUndefined();
  });

  it("ignores a second tap while signing in", async () => {
    type(page, "13800000001", "lilei2025");
    // Not awaited, so the next tap falls into the running sign-in. The button is expected to be
    // off at once, which means the page marks itself busy before its first wait.
    const first = page._loginAction();
    expect(page.buttonEnabled).toBe(false);
    await page._loginAction();
    await first;
    await vi.waitFor(() => expect((top() as RoutePage).route).toBe("/mainPage"));
    // Counted at the school, because a second request would leave no trace on the page itself.
    const logins = (await schoolRequests()).filter((r) => r.path.endsWith("/Login"));
    expect(logins).toHaveLength(1);
  });
});

describe("answers the school never gives", () => {
  // Runs after the outer beforeEach, so the page is already open and only the address changes.
  // Requests must therefore read the settings when they are sent.
  beforeEach(() => pointAt(tiny.origin));

  it.each([
    ["Code 0 with an empty Message", 200, { Code: 0, Message: "", Data: null }, "出错了"],
    ["Code -1 without a Message", 200, { Code: -1 }, "出错了"],
    ["an answer that is not an envelope", 200, [1, 2], "出错了"],
    ["a positive Code without a ticket", 200, { Code: 5, Message: "", Data: null }, "出错了"],
    // A failed answer shows an envelope's Message, never its raw body.
    ["a failed envelope with a Message", 500, { Code: -500, Message: "boom", Data: null }, "boom"],
    ["a failed envelope without one", 500, { Code: -500, Message: "", Data: "internal" }, "出错了"],
    ["a failed answer that is no envelope", 500, ["internal"], "出错了"],
    ["a failed answer with a text body", 502, "Bad Gateway", "出错了"],
    ["a proxy's HTML page", 502, "<html><body><h1>502 Bad Gateway</h1></body></html>", "出错了"],
  ])("%s → %s", async (_name, status, body, shown) => {
    // String bodies go out as plain text, even the HTML one, and all others as JSON, so the table
    // covers answers that do not parse as well as JSON of the wrong shape.
    tiny.handler = (_req, res) => {
      if (typeof body === "string")
        res.writeHead(status, { "Content-Type": "text/plain" }).end(body);
      else json(res, status, body);
    };
    type(page, "13800000001", "pw-1234");
    await page._loginAction();
    expect(platform.toast.texts).toEqual([shown]);
    expect([page.isLogging, page.buttonEnabled, Loading.isShow]).toEqual([false, true, false]);
    // The query is cut off to compare paths alone. A single entry shows that a failed Login is not
    // followed by GetStudent.
    expect(tiny.received.map((r) => r.url.split("?")[0])).toEqual(["/api/edu/Login"]);
    expect(platform.credentials.values.size).toBe(0);
  });

  it("no answer at all → 出错了", async () => {
    pointAt(`http://127.0.0.1:${await closedPort()}`);
    type(page, "13800000001", "pw-1234");
    await page._loginAction();
    expect(platform.toast.texts).toEqual(["出错了"]);
    expect([page.isLogging, page.buttonEnabled]).toEqual([false, true]);
  });

  it("Code 57 asks GetStudent for studentID=57", async () => {
    // One handler serves both endpoints and tells them apart by path. A positive Login Code is the
    // student's ID and Data is the ticket: Code 57 leads to studentID=57, sent with the ticket as
    // a header.
    tiny.handler = (req, res) =>
      req.url.startsWith("/api/edu/Login")
        ? json(res, 200, { Code: 57, Message: "ok", Data: "ticket-57-abcdef" })
        : json(res, 200, {
            Code: 1,
            Message: "",
            Data: { ID: 57, 姓名: "Ann", 登陆密码: "pw-1234" },
          });
    type(page, "13900000057", "pw-1234");
    await page._loginAction();
    await vi.waitFor(() => expect((top() as RoutePage).route).toBe("/mainPage"));
    const getStudent = tiny.received[1];
    expect(getStudent.url).toBe("/api/edu/GetStudent?studentID=57&dbVersion=0");
    expect(getStudent.headers.ticket).toBe("ticket-57-abcdef");
    expect(NetWorkManager._getInstance().studentInfo?.studentID).toBe(57);
    // The student record above carries the password as well, so this also fails if the GetStudent
    // answer were logged as it came.
    expect(lines.join("\n")).not.toContain("pw-1234");
  });

  it("a refused GetStudent keeps the page, signed in, with the message shown", async () => {
    tiny.handler = (req, res) =>
      req.url.startsWith("/api/edu/Login")
        ? json(res, 200, { Code: 3, Message: "", Data: "ticket-3-abcdef" })
        : json(res, 401, { Code: 0, Message: "登录已失效，请重新登录", Data: null });
    type(page, "13900000003", "pw-1234");
    await page._loginAction();
    await vi.waitFor(() => expect(platform.toast.texts).toEqual(["登录已失效，请重新登录"]));
    expect(top()).toBe(page);
    // The password stays in the form here, unlike after a full sign-in, so the student can tap
    // again without typing it anew.
    expect([page.isLogging, page.buttonEnabled, page.password]).toEqual([false, true, "pw-1234"]);
    expect(NetWorkManager._getInstance().currentHeaders.ticket).toBe("ticket-3-abcdef");
    await vi.waitFor(() => expect(platform.credentials.values.get("psd")).toBe("pw-1234"));
  });

  it("an answer after the page was closed changes nothing, not even a later sign-in's overlay", async () => {
    // Holds each Login answer back as a function, in order of arrival: index 0 releases the first
    // page's answer, index 1 the second's.
    const answers: Array<() => void> = [];
    tiny.handler = (req, res) => {
      if (req.url.startsWith("/api/edu/Login"))
        answers.push(() => json(res, 200, { Code: 9, Message: "", Data: "ticket-9-abcdef" }));
      else json(res, 500, { Code: 0, Message: "later" });
    };
    type(page, "13900000009", "pw-1234");
    const pending = page._loginAction();
    // Waits until the request has reached the server; going back earlier would not test an answer
    // that is still under way.
    await vi.waitFor(() => expect(tiny.received).toHaveLength(1));
    // Back closes the overlay, then the page.
    Navigator.instance.back();
    Navigator.instance.back();
    expect(page.disposed).toBe(true);
    // The student signs in again on a new page before the first answer comes.
    const again = new LoginPage();
    void Navigator.instance.push(again);
    await vi.waitFor(() => expect(platform.preferences.opened).toBe(2));
    type(again, "13900000009", "pw-1234");
    const second = again._loginAction();
    await vi.waitFor(() => expect(tiny.received).toHaveLength(2));
    answers[0]();
    await pending;
    // Both flags now belong to the second sign-in. If the closed page still cleaned up after its
    // own answer, it would take this overlay away.
    expect([Loading.isShow, again.isLogging]).toEqual([true, true]);
    expect(NetWorkManager._getInstance().user).toBeUndefined();
    expect(platform.credentials.values.size).toBe(0);
    answers[1]();
    await second;
    expect(Loading.isShow).toBe(false);
    // The second sign-in gets through Login and then fails at GetStudent. Exactly one toast shows
    // that the first page did not go on to ask as well.
    await vi.waitFor(() => expect(platform.toast.texts).toEqual(["later"]));
  });
});
