// Decoding and encoding of the exercise records. Scalars become their text form whatever their
// JSON kind; "Code" is a number truncated toward zero; a missing or null key leaves the field as
// it is; a list must be an array of objects. Wrong kinds throw an Error for the caller to catch.
// eslint-disable-next-line import-x/no-cycle -- nested records are made of the records' own classes
import {
  ExerciseData,
  ExerciseDataLesson,
  ExerciseDataLessonArticle,
  ExerciseDataLessonArticleParagraph,
  ExerciseDataLessonLessonTest,
  type ExerciseEntity,
} from "../../models/exercise_entity";
import type { JsonMap } from "../../models/json_fields";

/**
 * A class of its own lets a caller tell malformed JSON from other failures with `instanceof` or by
 * `name`.
 */
export class ExerciseDecodeError extends Error {
  override name = "ExerciseDecodeError";
}

/**
 * Used for error messages. `typeof` answers "object" for both null and arrays, so these two are
 * named before it is asked.
 */
function kindOf(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Guards the field reads below. The object check runs although the type already promises a
 * JsonMap, because parsed data can be anything at run time. Only undefined and null count as
 * absent: 0, false and "" are present and overwrite the field.
 */
function present(json: JsonMap, key: string): boolean {
  if (!isObject(json)) throw new ExerciseDecodeError(`expected a JSON object, got ${kindOf(json)}`);
  return json[key] !== undefined && json[key] !== null;
}

/**
 * Callers have already ruled out null through `present`, so "object" here means an object or an
 * array. For example 12 becomes "12", true becomes "true" and [1,2] becomes "[1,2]".
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      // Nested deeper than the stack allows: fail as a decoding error, not a RangeError.
      throw new ExerciseDecodeError("a value is nested too deep to read as text");
    }
  }
  return String(value);
}

/**
 * Stricter than `text`: the string "200" is refused rather than converted.
 */
function code(value: unknown): number {
  if (typeof value !== "number") {
    throw new ExerciseDecodeError(`"Code" must be a number, got ${kindOf(value)}`);
  }
  // Truncation goes toward zero, so 200.9 gives 200 and -1.5 gives -1, where rounding down would
  // give -2.
  return Math.trunc(value);
}

/**
 * Keeps the order of the elements, and an empty array gives an empty list. The first bad element
 * fails the whole list, so the caller's assignment does not happen and its field keeps the old
 * value.
 */
function list<T>(key: string, value: unknown, decode: (json: JsonMap) => T): T[] {
  if (!Array.isArray(value)) {
    throw new ExerciseDecodeError(`"${key}" must be an array, got ${kindOf(value)}`);
  }
  return value.map((element, i) => {
    if (!isObject(element)) {
      // The index points at the culprit, as in: "article"[1] must be an object, got null.
      throw new ExerciseDecodeError(`"${key}"[${i}] must be an object, got ${kindOf(element)}`);
    }
    return decode(element);
  });
}

/**
 * `JSON.stringify` drops keys whose value is undefined, so null keeps the key in the output. Other
 * values, "" and 0 included, pass unchanged.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/**
 * Fields are assigned one by one, so a throw leaves the earlier ones changed: with a bad "Data",
 * `code` and `message` are already set. Filling a used record again keeps old values for the
 * absent keys.
 */
export function exerciseEntityFromJson(data: ExerciseEntity, json: JsonMap): ExerciseEntity {
  if (present(json, "Code")) data.code = code(json["Code"]);
  if (present(json, "Message")) data.message = text(json["Message"]);
  if (present(json, "Data")) {
    // Each element gets a new record, and the finished list replaces the previous one instead of
    // being appended to it.
    data.data = list("Data", json["Data"], (e) => new ExerciseData().fromJson(e));
  }
  return data;
}

export function exerciseEntityToJson(entity: ExerciseEntity): JsonMap {
  const out: JsonMap = { Code: orNull(entity.code), Message: orNull(entity.message) };
  // An unset list leaves the key out, while an empty one is written as [].
  if (entity.data) out.Data = entity.data.map((d) => d.toJson());
  return out;
}

/**
 * Keys are case-sensitive: this level reads "Id", while lessons, tests, articles and paragraphs
 * read "id".
 */
export function exerciseDataFromJson(data: ExerciseData, json: JsonMap): ExerciseData {
  if (present(json, "grade")) data.grade = text(json["grade"]);
  if (present(json, "lesson")) {
    data.lesson = list("lesson", json["lesson"], (e) => new ExerciseDataLesson().fromJson(e));
  }
  if (present(json, "Id")) data.id = text(json["Id"]);
  if (present(json, "State")) data.state = text(json["State"]);
  if (present(json, "CreateTime")) data.createTime = text(json["CreateTime"]);
  if (present(json, "UpdateTime")) data.updateTime = text(json["UpdateTime"]);
  return data;
}

/**
 * Built step by step so that "lesson", when there is one, keeps its place between "grade" and
 * "Id".
 */
export function exerciseDataToJson(entity: ExerciseData): JsonMap {
  const out: JsonMap = { grade: orNull(entity.grade) };
  if (entity.lesson) out.lesson = entity.lesson.map((l) => l.toJson());
  out.Id = orNull(entity.id);
  out.State = orNull(entity.state);
  out.CreateTime = orNull(entity.createTime);
  out.UpdateTime = orNull(entity.updateTime);
  return out;
}

export function exerciseDataLessonFromJson(
  data: ExerciseDataLesson,
  json: JsonMap,
): ExerciseDataLesson {
  if (present(json, "name")) data.name = text(json["name"]);
  if (present(json, "id")) data.id = text(json["id"]);
  // Decoded before "article", so an error in the articles leaves the new tests already in place.
  if (present(json, "lessonTest")) {
    data.lessonTest = list("lessonTest", json["lessonTest"], (e) =>
      new ExerciseDataLessonLessonTest().fromJson(e),
    );
  }
  if (present(json, "article")) {
    data.article = list("article", json["article"], (e) =>
      new ExerciseDataLessonArticle().fromJson(e),
    );
  }
  return data;
}

/**
 * Unlike the other encoders, this one writes [] for an unset list. Decoding the result therefore
 * gives an empty list where the original had undefined.
 */
export function exerciseDataLessonToJson(entity: ExerciseDataLesson): JsonMap {
  return {
    name: orNull(entity.name),
    id: orNull(entity.id),
    lessonTest: (entity.lessonTest ?? []).map((t) => t.toJson()),
    article: (entity.article ?? []).map((a) => a.toJson()),
  };
}

export function exerciseDataLessonLessonTestFromJson(
  data: ExerciseDataLessonLessonTest,
  json: JsonMap,
): ExerciseDataLessonLessonTest {
  if (present(json, "name")) data.name = text(json["name"]);
  if (present(json, "id")) data.id = text(json["id"]);
  if (present(json, "lessonTestUrl")) data.lessonTestUrl = text(json["lessonTestUrl"]);
  return data;
}

export function exerciseDataLessonLessonTestToJson(entity: ExerciseDataLessonLessonTest): JsonMap {
  return {
    name: orNull(entity.name),
    id: orNull(entity.id),
    lessonTestUrl: orNull(entity.lessonTestUrl),
  };
}

export function exerciseDataLessonArticleFromJson(
  data: ExerciseDataLessonArticle,
  json: JsonMap,
): ExerciseDataLessonArticle {
  if (present(json, "name")) data.name = text(json["name"]);
  if (present(json, "id")) data.id = text(json["id"]);
  if (present(json, "paragraph")) {
    data.paragraph = list("paragraph", json["paragraph"], (e) =>
      new ExerciseDataLessonArticleParagraph().fromJson(e),
    );
  }
  return data;
}

/**
 * An unset `paragraph` is left out here, so it is still unset after encoding and decoding.
 */
export function exerciseDataLessonArticleToJson(entity: ExerciseDataLessonArticle): JsonMap {
  const out: JsonMap = { name: orNull(entity.name), id: orNull(entity.id) };
  if (entity.paragraph) out.paragraph = entity.paragraph.map((p) => p.toJson());
  return out;
}

/**
 * The numeric-looking "duration" is kept as text too: 12.5 is stored as "12.5", so arithmetic on
 * it needs a conversion first.
 */
export function exerciseDataLessonArticleParagraphFromJson(
  data: ExerciseDataLessonArticleParagraph,
  json: JsonMap,
): ExerciseDataLessonArticleParagraph {
  if (present(json, "content")) data.content = text(json["content"]);
  if (present(json, "id")) data.id = text(json["id"]);
  if (present(json, "contentRTF")) data.contentRTF = text(json["contentRTF"]);
  if (present(json, "contentText")) data.contentText = text(json["contentText"]);
  if (present(json, "audio")) data.audio = text(json["audio"]);
  if (present(json, "duration")) data.duration = text(json["duration"]);
  return data;
}

/**
 * All six keys are written whatever is set. A null among them is skipped by `present` on decoding,
 * so unset fields survive a round trip as unset.
 */
export function exerciseDataLessonArticleParagraphToJson(
  entity: ExerciseDataLessonArticleParagraph,
): JsonMap {
  return {
    content: orNull(entity.content),
    id: orNull(entity.id),
    contentRTF: orNull(entity.contentRTF),
    contentText: orNull(entity.contentText),
    audio: orNull(entity.audio),
    duration: orNull(entity.duration),
  };
}
