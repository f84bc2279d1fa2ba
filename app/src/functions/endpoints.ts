// Every request the app makes to the school's API: method, the name to send (a name relative to
// the API base, or the absolute address of a course-service endpoint), the parameters in the
// order they are sent ("dbVersion" is added to each by the request client), and the fixed texts
// the callers show. Plus the helpers that read an answer safely whatever its shape.
import type { HttpResponse } from "../platform/types";
import { api, GetStudentEndpoint, LoginEndpoint, type Endpoint } from "./apiEndpoint";
import { SendMethod } from "./enums";
import { COURSE_SERVICE_PATH, courseServiceUrl } from "./settings";

/** The fixed texts of the callers, exactly as the student sees them. */
export const Texts = {
  error: "出错了",
  noCourseConfigured: "系统还没为您配置相应课程",
  taskCompleted: "本次学习任务已完成",
  noSuchUser: "无此用户",
  unknownError: "未知错误, 请重新登录",
  fetchDataError: "fetch data error",
  saveFailed: "保存失败",
  videoListError: "An error occurred, please feedback to admin.",
  videoListEmpty: "Video list is empty.",
  /** Written to the console log when the server refuses an upload or its clean-up. */
  uploadRefusedLog: "上传失败或已经存在文件",
  uploadFailed: "upload failed",
} as const;

export type { Endpoint } from "./apiEndpoint";
export { LoginEndpoint } from "./apiEndpoint";

// Course-service endpoints are called by their absolute address, which depends on the settings
// loaded at start-up, so it is made when asked for.
function courseService(name: string, method: SendMethod, params: readonly string[]): Endpoint {
  return {
    get name() {
      return courseServiceUrl(name);
    },
    path: COURSE_SERVICE_PATH + name,
    method,
    params,
  };
}

const { get, post } = SendMethod;

export const Endpoints = {
  Login: LoginEndpoint,
  /** Answer: StudentInfoEntity. "studentID" is the Login "Code" as decimal text. */
  GetStudent: GetStudentEndpoint,
  /** Answer: "Code" > 0 and "Data" the number of course days. */
  GetCourseDayCount: api("GetCourseDayCount", get, ["studentID"]),
  /** Answer: LastProgressEntity; "Data" null when there is no progress yet. */
  GetStudyProgress: api("GetStudyProgress", get, ["studentID"]),
  /** Answer: ProcessConfigEntity. The home page asks for a day from 1 on, the word book for 0. */
  GetProcessConfig: api("GetProcessConfig", get, ["studentID", "courseDay"]),
  GetStudyGradeList: api("GetStudyGradeList", get, []),
  GetCourseKindList: api("GetCourseKindList", get, []),
  GetCourseUnitList: api("GetCourseUnitList", get, []),
  /** Answer: LessonEntity. */
  GetWordList: api("GetWordList", get, ["studentID", "courseUnit", "part"]),
  /** "isPass" is always true. The answer's "Code" is not examined. */
  SetStudyProgress: api("SetStudyProgress", get, [
    "studentID",
    "courseDay",
    "courseUnit",
    "part",
    "totalScore",
    "isPass",
  ]),
  /** Answer: ExerciseEntity. */
  GetExercises: courseService("GetExercises", get, []),
  /** Answer: VideoListResult. "userID" is the phone number signed in with. */
  listvideo: courseService("listvideo", get, ["userID"]),
  /** Answer: "Code" 1 and "Data" {"audio": address of the student's recording}. */
  GetArticleRecording: courseService("GetArticleRecording", get, ["userID", "articleID"]),
  /** Answer: "Code" 1 and "Data" the file name to store the recording under on the FTP server. */
  UploadArticleRecording: courseService("UploadArticleRecording", post, ["userID", "articleID"]),
  /** Answer: "Code" 1 when deleted. */
  DeleteArticleRecording: courseService("DeleteArticleRecording", get, ["userID", "articleID"]),
} as const;

/** What the home page shows for the "GetProcessConfig" codes it tells apart. */
export const ProcessConfigCodeTexts: Readonly<Record<number, string>> = {
  [-3]: Texts.noCourseConfigured,
  [-2]: Texts.taskCompleted,
  [-1]: Texts.noSuchUser,
};

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

/** The parameters of `endpoint` with `values` in its order (missing values travel as "null"). */
export function paramsOf(endpoint: Endpoint, ...values: ParamValue[]): Params {
  const params: Params = {};
  endpoint.params.forEach((key, i) => {
    params[key] = values[i];
  });
  return params;
}

// ---- reading answers whatever their shape

/** The decoded envelope of an answer; each key absent unless well formed. */
export interface Envelope {
  code?: number;
  message?: string;
  data?: unknown;
}

function safeGet(value: unknown, key: string): unknown {
  if (value === null || typeof value !== "object") return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(value, key)
      ? (value as Record<string, unknown>)[key]
      : undefined;
  } catch {
    return undefined;
  }
}

/** The decoded body of an answer: `response.data`, or undefined when there was no answer. */
export function bodyOf(response: HttpResponse | undefined | unknown): unknown {
  return safeGet(response, "data");
}

/** The envelope of an answer; never throws, whatever the answer holds. */
export function envelopeOf(response: HttpResponse | undefined | unknown): Envelope {
  const body = bodyOf(response);
  const out: Envelope = {};
  if (body === null || typeof body !== "object" || Array.isArray(body)) return out;
  const code = safeGet(body, "Code");
  if (typeof code === "number" && Number.isInteger(code)) out.code = code;
  const message = safeGet(body, "Message");
  if (typeof message === "string") out.message = message;
  const data = safeGet(body, "Data");
  if (data !== undefined && data !== null) out.data = data;
  return out;
}

/**
 * The answer's "Message" when it is a non-empty text, else `fixedText`. A failure without an
 * answer counts as an empty "Message"; a body that is no envelope (an HTML page of a proxy, a
 * text, an array) gives `fixedText` too, so no raw body or markup ever reaches the student.
 * Never throws.
 */
export function messageOr(response: HttpResponse | undefined | unknown, fixedText: string): string {
  const message = envelopeOf(response).message;
  return message ? message : fixedText;
}
