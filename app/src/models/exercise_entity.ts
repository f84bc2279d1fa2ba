// The school's exercise tree, the answer of "/api/orvane/GetExercises": grades, their lessons,
// each lesson's web tests and articles with their paragraphs. Conversion goes through JsonConvert.
// eslint-disable-next-line import-x/no-cycle -- the exercise records convert through the one type switch
import { JsonConvert } from "../generated/json/base/json_convert_content";
import type { JsonMap } from "./json_fields";

export class ExerciseEntity {
  code?: number;
  message?: string;
  data?: ExerciseData[];

  fromJson(json: JsonMap): this {
    return JsonConvert.fromJson(this, json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this);
  }
}

/** One grade. */
export class ExerciseData {
  grade?: string;
  lesson?: ExerciseDataLesson[];
  id?: string;
  state?: string;
  createTime?: string;
  updateTime?: string;
  /** Marks the grade selected in the exercises tab; never part of the JSON. */
  isSelected = false;

  fromJson(json: JsonMap): this {
    return JsonConvert.fromJson(this, json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this);
  }
}

/** One lesson of a grade. */
export class ExerciseDataLesson {
  name?: string;
  id?: string;
  lessonTest: ExerciseDataLessonLessonTest[] = [];
  article: ExerciseDataLessonArticle[] = [];

  fromJson(json: JsonMap): this {
    return JsonConvert.fromJson(this, json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this);
  }
}

/** One web test of a lesson. */
export class ExerciseDataLessonLessonTest {
  name?: string;
  id?: string;
  /** The test's address on the survey service. */
  lessonTestUrl?: string;

  fromJson(json: JsonMap): this {
    return JsonConvert.fromJson(this, json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this);
  }
}

/** One article of a lesson. */
export class ExerciseDataLessonArticle {
  name?: string;
  id?: string;
  paragraph?: ExerciseDataLessonArticleParagraph[];

  fromJson(json: JsonMap): this {
    return JsonConvert.fromJson(this, json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this);
  }
}

/** One paragraph of an article. */
export class ExerciseDataLessonArticleParagraph {
  content?: string;
  id?: string;
  contentRTF?: string;
  contentText?: string;
  audio?: string;
  duration?: string;

  fromJson(json: JsonMap): this {
    return JsonConvert.fromJson(this, json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this);
  }
}
