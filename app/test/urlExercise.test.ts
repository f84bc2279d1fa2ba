/*
 * Checks the lesson test list on a real Navigator over the fake platform, calling the page's
 * handlers directly instead of rendering. The main case walks one path: a row pushes the web test
 * page, back returns to the list, and the list's own back leaves the root alone on the stack. The
 * same page object is used throughout, so its list can be compared before and after the visit.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ExerciseDataLessonLessonTest } from "../src/models/exercise_entity";
import { URLExercise } from "../src/pages/lesson/webtest/urlExercise";
import { WJXWebPage } from "../src/pages/lesson/webtest/wjxwebpage";
import { installFakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";

class Below extends Page {
  readonly view = () => null;
}

function lessonTest(name: string, lessonTestUrl: string): ExerciseDataLessonLessonTest {
  return Object.assign(new ExerciseDataLessonLessonTest(), { name, id: name, lessonTestUrl });
}

function open(page: URLExercise): Navigator {
  // The root lies under the list page, which is therefore at depth 2 and has something to go back
  // to.
  const nav = Navigator.reset({ history: null, animate: false });
  nav.setRoot(new Below());
  void nav.push(page);
  return nav;
}

beforeEach(() => {
  installFakePlatform();
});

describe("lesson test list", () => {
  it("absent tests count as an empty list", () => {
    expect(new URLExercise(undefined, "Grade 7-Lesson 1").lessonTests).toEqual([]);
  });

  it("a row opens the web test page for practice only, and the list is unchanged after it", () => {
    const tests = [
      lessonTest("Quiz A", "http://survey.test/vm/en-l1a.html"),
      lessonTest("Quiz B", "http://survey.test/vm/en-l1b.html"),
    ];
    const page = new URLExercise(tests, "Grade 7-Lesson 1");
    const nav = open(page);

    page._pushToWebTest(tests[1]);
    const web = nav.topPage;
    expect(web).toBeInstanceOf(WJXWebPage);
    const w = web as WJXWebPage;
    expect([w.url, w.shouldSum, w.pushToRootVCWhenCompleted]).toEqual([
      "http://survey.test/vm/en-l1b.html",
      false,
      false,
    ]);

    // A second tap while the test is on top does not open another one from below.
    page._pushToWebTest(tests[0]);
    // Root, list and one web test make 3; a second web test would make 4.
    expect(nav.stackDepth).toBe(3);

    nav.back();
    expect(nav.topPage).toBe(page);
    // Identity is checked as well as the names, so a copied or rebuilt list fails here.
    expect(page.lessonTests).toBe(tests);
    expect(page.lessonTests.map((t) => t.name)).toEqual(["Quiz A", "Quiz B"]);

    page._back();
    expect(nav.stackDepth).toBe(1);
    expect(page.disposed).toBe(true);
  });
});
