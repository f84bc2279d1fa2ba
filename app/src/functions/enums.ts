// The small closed sets the app works with.

export enum SendMethod {
  get = "get",
  post = "post",
}

/** The language a student learns; each one picks a course database on the server. */
export enum LanguageType {
  English = "English",
  Chinese = "Chinese",
  Spanish = "Spanish",
}

/** The data version sent as "dbVersion" with every request. */
export const LANGUAGE_DATA_VERSION: Readonly<Record<LanguageType, number>> = {
  [LanguageType.English]: 0,
  [LanguageType.Chinese]: 6,
  [LanguageType.Spanish]: 3,
};

/** 6 is Chinese, 3 Spanish, anything else (or nothing) English. */
export function languageOfDataVersion(version: number | null | undefined): LanguageType {
  if (version === 6) return LanguageType.Chinese;
  if (version === 3) return LanguageType.Spanish;
  return LanguageType.English;
}

export enum LessonType {
  word = "word",
  phrase = "phrase",
  sentence = "sentence",
}

/** The text a lesson's "类别" holds for each lesson type. */
export const LESSON_TYPE_TEXT: Readonly<Record<LessonType, string>> = {
  [LessonType.word]: "单词",
  [LessonType.phrase]: "短语",
  [LessonType.sentence]: "句子",
};

/** Stands for "no lesson type": no lesson's type ever equals it, so nothing is selected. */
export const NO_LESSON_TYPE_TEXT = "\u0000none";

export function lessonTypeText(type: LessonType | null | undefined): string {
  return type ? LESSON_TYPE_TEXT[type] : NO_LESSON_TYPE_TEXT;
}

/** The first page shown at start-up. */
export enum InitApp {
  privacy = "privacy",
  language = "language",
  main = "main",
}

/** The two runs of a lesson type: listening, and spelling ("murder"). */
export enum ExerciseType {
  listen = "listen",
  murder = "murder",
}

export enum BottomBarItem {
  study = "study",
  video = "video",
  exercises = "exercises",
  me = "me",
}
