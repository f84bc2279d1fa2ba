// The pages a row of the exercises screen opens: its web tests, or its articles in the reader.
// The screen is a view and knows no page; the home page hands it these.
import type { LessonOpeners } from "../../views/MainPageTagsView";
import { URLExercise } from "./webtest/urlExercise";

export const lessonOpeners: LessonOpeners = {
  webTests: (tests, title) => new URLExercise(tests, title),
  // The reader and the recorder are a chunk of their own, loaded when first needed.
  articles: async (articles, title) => {
    const { ReadExerciseList } = await import("./reading/readExercise");
    return new ReadExerciseList(articles, title);
  },
};
