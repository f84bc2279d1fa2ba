// The conversion layer of the exercise records: one central type switch each way.
// eslint-disable-next-line import-x/no-cycle -- the switch names the records it converts
import {
  ExerciseData,
  ExerciseDataLesson,
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
  ExerciseDataLessonLessonTest,
  ExerciseEntity,
} from "../../../models/exercise_entity";
import type { JsonMap } from "../../../models/json_fields";
// eslint-disable-next-line import-x/no-cycle -- the switch calls the records' own converters
import {
  exerciseDataFromJson,
  exerciseDataLessonArticleFromJson,
  exerciseDataLessonArticleParagraphFromJson,
  exerciseDataLessonArticleParagraphToJson,
  exerciseDataLessonArticleToJson,
  exerciseDataLessonFromJson,
  exerciseDataLessonLessonTestFromJson,
  exerciseDataLessonLessonTestToJson,
  exerciseDataLessonToJson,
  exerciseDataToJson,
  exerciseEntityFromJson,
  exerciseEntityToJson,
} from "../exercise_entity_helper";

/**
 * Nothing at compile time ties this union to the two switches below, since both take the
 * constructor as `unknown`. A record class added here also needs a case in each: without them
 * `toJson` throws for it and `fromJson` hands it back unfilled.
 */
export type ExerciseRecord =
  | ExerciseEntity
  | ExerciseData
  | ExerciseDataLesson
  | ExerciseDataLessonLessonTest
  | ExerciseDataLessonArticle
  | ExerciseDataLessonArticleParagraph;

export class JsonConvert {
  /**
   * Fills `record` from `json` and returns it. Throws an Error when the JSON has the wrong kind
   * where a list or "Code" is expected. Records of other types are returned unchanged.
   */
  static fromJson<T extends object>(record: T, json: JsonMap): T {
    // The switch compares constructors by identity, not with `instanceof`, so an instance of a
    // subclass of a listed class matches no case and comes back unfilled.
    return JsonConvert._getFromJson(record.constructor, record, json);
  }

  /** A new JSON object for `record`. */
  static toJson(record: ExerciseRecord): JsonMap {
    // The parameter type does not guarantee a match: a subclass instance passes the compiler, yet
    // its constructor equals none of the cases and the result here is undefined.
    const json = JsonConvert._getToJson(record.constructor, record);
    if (!json) throw new Error(`${record.constructor.name} has no JSON form`);
    return json;
  }

  /**
   * The compiler cannot narrow `T` from `type`, so each case casts; the matched constructor is
   * what justifies the cast. The helpers fill and return the same `data` object, so the caller's
   * reference stays valid.
   */
  private static _getFromJson<T>(type: unknown, data: T, json: JsonMap): T {
    switch (type) {
      case ExerciseEntity:
        return exerciseEntityFromJson(data as ExerciseEntity, json) as T;
      case ExerciseData:
        return exerciseDataFromJson(data as ExerciseData, json) as T;
      case ExerciseDataLesson:
        return exerciseDataLessonFromJson(data as ExerciseDataLesson, json) as T;
      case ExerciseDataLessonLessonTest:
        return exerciseDataLessonLessonTestFromJson(
          data as ExerciseDataLessonLessonTest,
          json,
        ) as T;
      case ExerciseDataLessonArticle:
        return exerciseDataLessonArticleFromJson(data as ExerciseDataLessonArticle, json) as T;
      case ExerciseDataLessonArticleParagraph:
        return exerciseDataLessonArticleParagraphFromJson(
          data as ExerciseDataLessonArticleParagraph,
          json,
        ) as T;
      // `json` is not looked at on this path, so even malformed JSON raises no error for an
      // unlisted type.
      default:
        return data;
    }
  }

  /**
   * Undefined marks a type without a case, which `toJson` turns into an Error; the decoding
   * direction passes such records through instead.
   */
  private static _getToJson(type: unknown, data: unknown): JsonMap | undefined {
    switch (type) {
      case ExerciseEntity:
        return exerciseEntityToJson(data as ExerciseEntity);
      case ExerciseData:
        return exerciseDataToJson(data as ExerciseData);
      case ExerciseDataLesson:
        return exerciseDataLessonToJson(data as ExerciseDataLesson);
      case ExerciseDataLessonLessonTest:
        return exerciseDataLessonLessonTestToJson(data as ExerciseDataLessonLessonTest);
      case ExerciseDataLessonArticle:
        return exerciseDataLessonArticleToJson(data as ExerciseDataLessonArticle);
      case ExerciseDataLessonArticleParagraph:
        return exerciseDataLessonArticleParagraphToJson(data as ExerciseDataLessonArticleParagraph);
      default:
        return undefined;
    }
  }
}
