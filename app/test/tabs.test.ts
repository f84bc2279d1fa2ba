/*
 * Checks how TabsView turns the exercise tree into tabs, grade chips and lesson rows, and how a
 * row opens its list page. A load fills `exerciseGrades`, `_buildUI` derives what is drawn from
 * it, and taps change the selection that the next build reads. The first suite runs against an
 * in-memory school, the second against a small server whose handler the tests swap. The platform,
 * the navigator and the request manager are shared state, so they are set up again before each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { NetWorkManager } from "../src/functions/NetWorkManager";
import { installFakePlatform, type FakeToast } from "../src/platform/fake";
import { ReadExerciseList } from "../src/pages/lesson/reading/readExercise";
import { URLExercise } from "../src/pages/lesson/webtest/urlExercise";
import { Navigator } from "../src/ui/Navigator";
import { TabsView } from "../src/views/MainPageTagsView";
import { lessonOpeners } from "../src/pages/lesson/lessonOpeners";
import { pointAt } from "./support/app";
import { json, startServer, type TestServer } from "./support/testServer";

let school: RunningSchool;
let toast: FakeToast;

/** The app on the API at `origin`, with a new request manager. */
function apiAt(origin: string) {
  pointAt(origin);
  NetWorkManager._resetForTests();
}

beforeAll(async () => {
  school = await startSchool({ dbPath: ":memory:", quiet: true });
});
afterAll(() => school.close());

beforeEach(() => {
  toast = installFakePlatform().toast;
  Navigator.reset({ history: null, animate: false });
  // An inner beforeEach runs after this one, so the second suite can point the app at its own
  // server and override the school set here.
  apiAt(school.apiUrl);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Awaits the load directly instead of waiting for a draw to start it, so its outcome is settled on
 * return. Handing back the same view lets a test build and load in one expression.
 */
async function loaded(tabs: TabsView): Promise<TabsView> {
  await tabs._getExerises();
  return tabs;
}

describe("the exercises tab against the school", () => {
  it("loads the tree, selects the first grade and titles rows grade-lesson", async () => {
    const tabs = await loaded(new TabsView(["课文与录音", "练习题目"], () => {}, lessonOpeners));
    expect(tabs.exerciseGrades.map((g) => g.grade)).toEqual(["Grade 7", "Grade 8"]);
    const ui = tabs._buildUI();
    expect(ui.tabs).toEqual([
      { name: "课文与录音", selected: true },
      { name: "练习题目", selected: false },
    ]);
    expect(ui.grades).toEqual([
      { text: "Grade 7", selected: true },
      { text: "Grade 8", selected: false },
    ]);
    // A title is the grade, a hyphen and the lesson name: "Grade 7" and "Lesson 1 Tom's day" give
    // "Grade 7-Lesson 1 Tom's day". The icon depends on the selected tab, here tab 0.
    expect(ui.rows.map((r) => [r.title, r.icon])).toEqual([
      ["Grade 7-Lesson 1 Tom's day", "images/icon_ly.png"],
      ["Grade 7-Lesson 2 At the zoo", "images/icon_ly.png"],
      ["Grade 7-Lesson 3 My town", "images/icon_ly.png"],
    ]);
  });

  it("a tab tap calls onTabChanged first and changes only the icons; a chip tap the lessons", async () => {
    const seen: Array<[number, number]> = [];
    // The callback may name `tabs` before it is assigned, because it runs only on a later tap. It
    // notes the selected tab as it stands during the call.
    const tabs = await loaded(
      new TabsView(["a", "b"], (i) => seen.push([i, tabs.selectedTab]), lessonOpeners),
    );
    tabs._tapGrade(1);
    tabs._tapTab(1);
    // Tab 1 was tapped while `selectedTab` still read 0, which proves the callback runs before the
    // selection changes.
    expect(seen).toEqual([[1, 0]]);
    const ui = tabs._buildUI();
    expect(ui.grades.map((g) => g.selected)).toEqual([false, true]);
    expect(ui.rows.map((r) => [r.title, r.icon])).toEqual([
      ["Grade 8-Lesson 1 A letter", "images/icon-lx.png"],
      ["Grade 8-Lesson 2 Sports day", "images/icon-lx.png"],
    ]);
    // No grade selected: no lessons.
    for (const g of tabs.exerciseGrades) g.isSelected = false;
    expect(tabs._buildUI().rows).toEqual([]);
  });

  it("rows open the filtered lists: articles with paragraphs, tests with an address", async () => {
    const tabs = await loaded(new TabsView(["a", "b"], () => {}, lessonOpeners));
    const lesson2 = tabs.exerciseGrades[0].lesson![1];
    await tabs._openLesson(lesson2);
    const list = Navigator.instance.topPage as ReadExerciseList;
    expect(list).toBeInstanceOf(ReadExerciseList);
    expect(list.title).toBe("Grade 7-Lesson 2 At the zoo");
    // "Zoo map" has no paragraphs; the records are shared, not copied.
    expect(list.articles?.map((a) => a.name)).toEqual(["At the zoo"]);
    // `toBe` compares identity: the page holds the very record of the tree, not an equal one.
    expect(list.articles?.[0]).toBe(lesson2.article[0]);

    tabs._tapTab(1);
    const lesson1 = tabs.exerciseGrades[0].lesson![0];
    await tabs._openLesson(lesson1);
    const tests = Navigator.instance.topPage as URLExercise;
    expect(tests).toBeInstanceOf(URLExercise);
    expect(tests.title).toBe("Grade 7-Lesson 1 Tom's day");
    // The lesson keeps its three tests while the page lists two, so the filter builds a new list
    // and leaves the tree alone.
    expect(lesson1.lessonTest).toHaveLength(3);
    expect(tests.lessonTests.map((t) => t.name)).toEqual(["Tom's day quiz", "Greetings quiz"]);

    // A lesson without tests still opens its page, with an empty list.
    await tabs._openLesson(tabs.exerciseGrades[0].lesson![1]);
    expect((Navigator.instance.topPage as URLExercise).lessonTests).toEqual([]);
  });

  it("reset makes the state afresh and the next draw asks again", async () => {
    const tabs = await loaded(new TabsView(["a", "b"], () => {}, lessonOpeners));
    tabs._tapTab(1);
    tabs.reset();
    expect(tabs.selectedTab).toBe(0);
    expect(tabs.exerciseGrades).toEqual([]);
    await loaded(tabs);
    expect(tabs.exerciseGrades).toHaveLength(2);
  });
});

describe("the exercises tab with answers the school does not give", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((_req, res) => json(res, 200, { Code: 1, Message: "", Data: [] }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, since the server and its log last for the whole suite and the tests count
    // requests.
    server.received.length = 0;
    apiAt(server.origin);
  });

  it("an empty tree redraws nothing and every draw sends GetExercises again", async () => {
    server.handler = (_req, res) => json(res, 200, { Code: 1, Message: "", Data: [] });
    const tabs = new TabsView(["a", "b"], () => {}, lessonOpeners);
    // An unchanged version at the end shows that no redraw was asked for.
    const version = tabs.version;
    tabs._willDraw();
    tabs._willDraw();
    await vi.waitFor(() => expect(server.received).toHaveLength(2));
    // This third load is awaited to its end, so the checks below run after an empty answer has
    // been handled.
    await loaded(tabs);
    expect(server.received[0].url).toBe("/api/orvane/GetExercises?dbVersion=0");
    expect(tabs.version).toBe(version);
    expect(tabs._buildUI()).toEqual({ tabs: expect.any(Array), grades: [], rows: [] });
    expect(toast.texts).toEqual([]);
  });

  // A non-empty Message is shown as it is; the other rows fall back to "出错了". The last two rows
  // answer 200 with Code 1, so a success code is not enough: the shape of Data counts too, down to
  // `lesson` being a list.
  it.each([
    ["a refusal with a Message", 500, { Code: 0, Message: "服务器忙", Data: null }, "服务器忙"],
    ["a refusal without one", 500, { Code: 0, Message: "", Data: null }, "出错了"],
    ["a body that is not JSON", 500, "<html>", "出错了"],
    ["Data of the wrong kind", 200, { Code: 1, Message: "", Data: "grades" }, "出错了"],
    ["a grade of the wrong kind", 200, { Code: 1, Message: "", Data: [{ lesson: 3 }] }, "出错了"],
  ])("%s shows its message and leaves the view empty", async (_name, status, body, text) => {
    server.handler = (_req, res) => {
      if (typeof body === "string") {
        res.writeHead(status, { "Content-Type": "text/html" });
        res.end(body);
      } else json(res, status, body);
    };
    const tabs = await loaded(new TabsView(["a", "b"], () => {}, lessonOpeners));
    expect(toast.texts).toEqual([text]);
    expect(tabs.exerciseGrades).toEqual([]);
    expect(tabs.loadFailed).toBe(true);
  });

  it("after a failure, draws wait for a tap, and the tap asks again", async () => {
    // The handler reads this flag on each request, so flipping it changes later answers without a
    // new handler.
    let fail = true;
    server.handler = (_req, res) =>
      fail
        ? json(res, 500, { Code: 0, Message: "", Data: null })
        : json(res, 200, { Code: 1, Message: "", Data: [{ grade: "G", lesson: [] }] });
    const tabs = await loaded(new TabsView(["a", "b"], () => {}, lessonOpeners));
    expect(tabs.loadFailed).toBe(true);
    // The failure's own redraw (and any other) sends nothing.
    tabs._willDraw();
    tabs._willDraw();
    // The one request is the failed load; the two draws added none.
    expect(server.received).toHaveLength(1);
    fail = false;
    tabs._tapTab(1);
    expect(tabs.loadFailed).toBe(false);
    tabs._willDraw();
    await vi.waitFor(() => expect(tabs.exerciseGrades.map((g) => g.grade)).toEqual(["G"]));
    expect(server.received).toHaveLength(2);
  });

  it("a grade without a name gives rows without the prefix", async () => {
    server.handler = (_req, res) =>
      json(res, 200, {
        Code: 1,
        Message: "",
        Data: [{ grade: "", lesson: [{ name: "Lesson X", article: [], lessonTest: [] }] }],
      });
    const tabs = await loaded(new TabsView(["a", "b"], () => {}, lessonOpeners));
    // Without a grade the hyphen goes too, so the title is not "-Lesson X".
    expect(tabs._buildUI().rows.map((r) => r.title)).toEqual(["Lesson X"]);
  });

  it("an answer asked for before a reset changes nothing", async () => {
    let release: () => void = () => {};
    server.handler = (_req, res) => {
      release = () =>
        json(res, 200, { Code: 1, Message: "", Data: [{ grade: "Old", lesson: [] }] });
    };
    const tabs = new TabsView(["a", "b"], () => {}, lessonOpeners);
    const pending = tabs._getExerises();
    // `release` gets its real body only when the request arrives. Called earlier, the no-op would
    // run and `pending` would never settle.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    // The reset falls between the request and its answer, so the late "Old" grade must be dropped.
    tabs.reset();
    release();
    await pending;
    expect(tabs.exerciseGrades).toEqual([]);
  });
});
