// The pages a row of the exercises screen opens: its web tests, or its articles in the reader.
// The screen is a view and knows no page; the home page hands it these. Both are chunks of their
// own, loaded when first needed.
import { loadLater } from "../../functions/loadLater";
import type { LessonOpeners } from "../../views/MainPageTagsView";

export const lessonOpeners: LessonOpeners = {
  webTests: (tests, title) =>
    loadLater("the web tests", async () => {
      const { URLExercise } = await import("./webtest/urlExercise");
      return new URLExercise(tests, title);
    }),
  articles: (articles, title) =>
    loadLater("the reader", async () => {
      const { ReadExerciseList } = await import("./reading/readExercise");
      return new ReadExerciseList(articles, title);
    }),
};
