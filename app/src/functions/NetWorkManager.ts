// The app's one gateway to the school's API and the learning state that all pages share. Made on
// first use, alive until the process ends; pages ask for it each time and keep no copy.
import { getPlatform } from "../platform";
import type { HttpClient, HttpResponse, RandomSource } from "../platform/types";
// eslint-disable-next-line import-x/no-cycle -- the forced tie: the unit list asks the manager for its lessons
import { CourseUnitListData } from "../models/course_unit_list_entity";
import type { CourseNameListData } from "../models/course_name_list_entity";
import type { GradeListData } from "../models/grade_list_entity";
import type { LastProgressData } from "../models/last_progress_entity";
import type { LessonData } from "../models/lesson_entity";
import type { ProcessConfigData } from "../models/process_config_entity";
import type { StudentInfoData } from "../models/student_info_entity";
import type { ParamValue, Params } from "./endpoints";
import {
  type ExerciseType,
  LANGUAGE_DATA_VERSION,
  LanguageType,
  LessonType,
  languageOfDataVersion,
  lessonTypeText,
  SendMethod,
} from "./enums";
import { apiRequest } from "./apiRequest";
import { addSecretText, log, maskUrl } from "./log";
import type { PlanDecision, PlanReload } from "./practice";
import { RunScore } from "./runScore";
import { apiBase } from "./settings";

export type { ParamValue, Params } from "./endpoints";

export { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from "./apiRequest";

/** The signed-in student: the phone number signed in with, and the sign-in ticket. */
export class User {
  name: string;
  ticket: string;

  constructor(name: string, ticket: string) {
    this.name = name;
    this.ticket = ticket;
  }
}

/** What the practice pages need of the home page. */
export interface MainPageStateLike {
  /** Runs the plan chain again; the home page resolves with what that run learnt. */
  refresh(): void | Promise<PlanReload>;
  toNextExercise(): void;
}

/**
 * Called exactly once per request: `success` is true for a status of 200 to 299; on a failure
 * `response` is the server's answer when one came, else undefined.
 */
export type SendCallback = (
  response: HttpResponse | undefined,
  success: boolean,
) => void | Promise<void>;

const LESSON_TYPE_ORDER = [LessonType.word, LessonType.phrase, LessonType.sentence] as const;

/** The whole number after the first blank of a unit's name, or undefined when there is none. */
export function unitNumber(courseUnit: string | undefined): number | undefined {
  if (courseUnit === undefined) return undefined;
  const blank = courseUnit.indexOf(" ");
  if (blank < 0) return undefined;
  const word = courseUnit.slice(blank + 1).split(" ")[0];
  return word !== undefined && /^\d+$/.test(word) ? Number(word) : undefined;
}

function byPart(a: CourseUnitListData, b: CourseUnitListData): number {
  const pa = a.part ?? "";
  const pb = b.part ?? "";
  return pa < pb ? -1 : pa > pb ? 1 : 0;
}

export class NetWorkManager {
  private static instance: NetWorkManager | undefined;

  // ---- the request side

  private _language!: LanguageType;
  /** Whether a language was chosen (on the language page, or the stored one at launch). */
  languageChosen!: boolean;

  /** The data version sent with every request follows it. */
  get language(): LanguageType {
    return this._language;
  }

  set language(language: LanguageType) {
    this._language = language;
    this.languageChosen = true;
  }
  private fixedBaseUrl: string | undefined;
  private headers!: Record<string, string>;
  private http: HttpClient | undefined;
  private random: RandomSource | undefined;

  // ---- the shared learning state

  mainPageState: MainPageStateLike | undefined;
  private readonly runScore = new RunScore();
  studentInfo: StudentInfoData | undefined;
  lastProcess: LastProgressData | undefined;
  process: ProcessConfigData | undefined;
  /** undefined when the last "GetWordList" answer had no "Data" (the home page tells it apart). */
  lessons: LessonData[] | undefined;
  courseNames!: CourseNameListData[];
  courseUnits!: CourseUnitListData[];
  grades!: GradeListData[];
  user: User | undefined;
  haveHTML!: boolean;
  htmlURL!: string;
  lessonTypes!: LessonType[];
  lessonTypeIndex!: number;
  lessonTypesFinished!: boolean;

  private constructor() {}

  /** The one instance, made on the first call. */
  static _getInstance(): NetWorkManager {
    NetWorkManager.instance ??= NetWorkManager._internal();
    return NetWorkManager.instance;
  }

  private static _internal(): NetWorkManager {
    const m = new NetWorkManager();
    m._language = LanguageType.English;
    m.languageChosen = false;
    m.headers = {};
    m.mainPageState = undefined;
    m.totalScore = 0;
    m.studentInfo = undefined;
    m.lastProcess = undefined;
    m.process = undefined;
    m.lessons = [];
    m.courseNames = [];
    m.courseUnits = [];
    m.grades = [];
    m.user = undefined;
    m.haveHTML = false;
    m.htmlURL = "";
    m.lessonTypes = [];
    m.lessonTypeIndex = 0;
    m.lessonTypesFinished = false;
    return m;
  }

  /** The run's total of step scores; setting it starts a new run there (the reload sets 0). */
  get totalScore(): number {
    return this.runScore.total;
  }

  set totalScore(total: number) {
    this.runScore.reset(total);
  }

  /** A finished step's score: it replaces the same step's earlier score in the total. */
  addStepScore(type: LessonType, mode: ExerciseType, score: number): void {
    this.runScore.record(type, mode, score);
  }

  /** Tests only: forget the instance, so that the next use makes a fresh one. */
  static _resetForTests(): void {
    NetWorkManager.instance = undefined;
  }

  /** Tests only: use this client instead of the platform's. */
  _setHttpClient(client: HttpClient | undefined): void {
    this.http = client;
  }

  /** Tests only: use this random source instead of the platform's. */
  _setRandomSource(source: RandomSource | undefined): void {
    this.random = source;
  }

  /**
   * Prefix of every relative endpoint name. Fixed on first use, which comes after the settings
   * were loaded at start-up.
   */
  get baseUrl(): string {
    this.fixedBaseUrl ??= apiBase();
    return this.fixedBaseUrl;
  }

  /** The sign-in ticket every request carries now; "" when nobody is signed in. */
  get ticket(): string {
    return this.headers["ticket"] ?? "";
  }

  /** The headers every request carries now (a copy). */
  get currentHeaders(): Record<string, string> {
    return { ...this.headers };
  }

  // ---- requests

  /**
   * Sends one request and calls `callback` once with its result. "dbVersion" is set in the
   * caller's own `params` (in place when present, else last). Failures of the request never
   * reject; an error thrown by the callback does, and the callback is not called again.
   */
  async send(
    method: SendMethod,
    name: string,
    params: Params | Map<string, ParamValue>,
    callback: SendCallback,
  ): Promise<void> {
    const version = this.getDBVersion();
    let entries: Array<[string, ParamValue]>;
    if (params instanceof Map) {
      params.set("dbVersion", version);
      entries = [...params.entries()];
    } else {
      params["dbVersion"] = version;
      entries = Object.entries(params);
    }

    const request = apiRequest(method, name, entries, () => this.baseUrl, this.headers);
    const url = request.url;
    log(maskUrl(url));

    const http = this.http ?? getPlatform().http;
    let response: HttpResponse | undefined;
    let success: boolean;
    try {
      const result = await http.request(request);
      response = result.response;
      success = result.ok;
      if (!result.ok) log("request failed:", maskUrl(url), "-", result.error);
    } catch (error) {
      // A client that breaks its promise never to reject still ends in the callback.
      response = undefined;
      success = false;
      log("request failed:", maskUrl(url), "-", error);
    }

    // The sign-in ticket is masked in every later log line, including the page's own.
    if (name === "Login" && response?.data !== null && typeof response?.data === "object") {
      addSecretText((response.data as Record<string, unknown>)["Data"]);
    }

    await callback(response, success);
  }

  // ---- the signed-in student

  setUser(user: User): void {
    this.user = user;
    this.headers["ticket"] = user.ticket;
    addSecretText(user.ticket);
  }

  /** Forgets the ticket; nothing is sent and nothing else is cleared. */
  logout(): void {
    this.user = undefined;
    this.headers["ticket"] = "";
  }

  /**
   * Forgets all that belonged to the signed-in student: the ticket, the student, the last
   * progress, the chosen PART with its web test, its lessons and lesson types, the running
   * total. Called at sign-out and at every new sign-in, so that no student inherits another's
   * PART. The language and the school's lookup lists stay; the next plan run replaces them.
   */
  forgetStudent(): void {
    this.logout();
    this.studentInfo = undefined;
    this.lastProcess = undefined;
    this.process = undefined;
    this.haveHTML = false;
    this.htmlURL = "";
    this.lessons = [];
    this.resetLessonType();
    this.totalScore = 0;
  }

  // ---- the applies: the one way pages change the learning state, each after its decision

  /** A sign-in accepted by `decideSignIn`: the last student is forgotten, this one kept. */
  signedIn(name: string, ticket: string): void {
    this.forgetStudent();
    this.setUser(new User(name, ticket));
  }

  /** The student's record ("GetStudent"). */
  applyStudent(student: StudentInfoData): void {
    this.studentInfo = student;
  }

  /** The student's last progress ("GetStudyProgress"), which the plan decision places. */
  applyLastProgress(progress: LastProgressData): void {
    this.lastProcess = progress;
  }

  /** What `decidePlan` chose: the PART and its web test; a finished day forgets the progress. */
  applyPlan(decision: PlanDecision): void {
    if (decision.webTest) {
      this.haveHTML = decision.webTest.haveHTML;
      this.htmlURL = decision.webTest.htmlURL;
    }
    if (decision.process) this.process = decision.process;
    if (decision.nextDay !== undefined) this.lastProcess = undefined;
  }

  /** The school has no course day for the student: no lessons to practise. */
  applyNoCourseDays(): void {
    this.lessons = [];
  }

  /** The chosen PART's word list ("GetWordList"); its lesson types start from the first. */
  applyLessons(lessons: LessonData[] | undefined): void {
    this.resetLessonType();
    this.lessons = lessons;
    this.updateLessonType();
  }

  /** The school's lookup lists; an answer without a list leaves an empty one. */
  applyGrades(list: GradeListData[] | undefined): void {
    this.grades = list ?? [];
  }

  applyCourseNames(list: CourseNameListData[] | undefined): void {
    this.courseNames = list ?? [];
  }

  applyCourseUnits(list: CourseUnitListData[] | undefined): void {
    this.courseUnits = list ?? [];
  }

  /** The language chosen on the language page; the data version of every request follows it. */
  chooseLanguage(language: LanguageType): void {
    this.language = language;
  }

  /** The home page that the practice and web-test pages reach for `refresh` and the next step. */
  attachHome(home: MainPageStateLike): void {
    this.mainPageState = home;
  }

  /** A plan run starts again: the run's total goes back to 0. */
  startRun(): void {
    this.totalScore = 0;
  }

  getDBVersion(): number {
    return LANGUAGE_DATA_VERSION[this.language];
  }

  setDBVersion(version: number | null | undefined): void {
    this.language = languageOfDataVersion(version);
  }

  // ---- lesson types

  /** The lesson type being practised; undefined once all are finished or when there is none. */
  get currentLesson(): LessonType | undefined {
    if (this.lessonTypesFinished || this.lessonTypes.length === 0) return undefined;
    return this.lessonTypes[this.lessonTypeIndex];
  }

  lessonTypeIsExist(type: LessonType): boolean {
    const text = lessonTypeText(type);
    return (this.lessons ?? []).some((l) => l.type === text);
  }

  getAllLessonType(): void {
    this.lessonTypes = LESSON_TYPE_ORDER.filter((t) => this.lessonTypeIsExist(t));
    if (this.lessonTypes.length > 0) this.lessonTypeIndex = 0;
    log("lesson types:", this.lessonTypes.length, ...this.lessonTypes);
  }

  updateLessonType(): void {
    if (
      !this.lessonTypesFinished &&
      this.lessonTypes.length > 0 &&
      this.lessonTypes[this.lessonTypeIndex] !== undefined
    ) {
      if (this.lessonTypeIndex + 1 < this.lessonTypes.length) this.lessonTypeIndex++;
      else this.lessonTypesFinished = true;
      return;
    }
    this.getAllLessonType();
  }

  resetLessonType(): void {
    this.lessonTypes = [];
    this.lessonTypeIndex = 0;
    this.lessonTypesFinished = false;
  }

  /** The lessons of the current lesson type, in their order. */
  getExercise(): LessonData[] {
    const text = lessonTypeText(this.currentLesson);
    return (this.lessons ?? []).filter((l) => l.type === text);
  }

  /** Every entry of `list` once, in an unpredictable order (a fresh generator per draw). */
  randomExercise<T>(list: readonly T[]): T[] {
    const pool = [...list];
    log("random exercise:", pool.length);
    const source = this.random ?? getPlatform().random;
    const result: T[] = [];
    while (pool.length > 0) {
      const i = source.create().nextInt(pool.length);
      result.push(...pool.splice(i, 1));
    }
    return result;
  }

  // ---- the word book's unit rows

  /**
   * One row per configuration whose unit is known, repeats dropped: numbered units ("unit" in
   * the name) by their number and then by part, then the other rows in their order.
   */
  getCurrentUnits(list: readonly ProcessConfigData[]): CourseUnitListData[] {
    const rows: CourseUnitListData[] = [];
    for (const config of list) {
      const unit = this.courseUnits.find((u) => u.iD === config.courseUnit);
      if (!unit) continue;
      const row = new CourseUnitListData();
      row.iD = unit.iD;
      row.courseUnit = unit.courseUnit;
      row.mark = unit.mark;
      row.part = config.part;
      row.lessons = [];
      row.isRepeated = false;
      rows.push(row);
    }

    rows.forEach((row, i) => {
      if (row.isRepeated) return;
      for (const later of rows.slice(i + 1)) {
        if (later.part === row.part && later.iD === row.iD) later.isRepeated = true;
      }
    });

    const numbered: CourseUnitListData[] = [];
    const others: CourseUnitListData[] = [];
    for (const row of rows) {
      if (row.isRepeated) continue;
      if ((row.courseUnit ?? "").toLowerCase().includes("unit")) numbered.push(row);
      else others.push(row);
    }

    // A "unit" whose name has no whole number after its first blank cannot be placed among the
    // numbered ones: such rows follow all numbered units, in their order, before the other rows.
    const groups: Array<{ n: number; rows: CourseUnitListData[] }> = [];
    const unnumbered: CourseUnitListData[] = [];
    for (const row of numbered) {
      const n = unitNumber(row.courseUnit);
      if (n === undefined) {
        unnumbered.push(row);
        continue;
      }
      const same = groups.find((g) => g.n === n);
      if (same) {
        same.rows.push(row);
        continue;
      }
      const larger = groups.findIndex((g) => g.n > n);
      if (larger >= 0) groups.splice(larger, 0, { n, rows: [row] });
      else groups.push({ n, rows: [row] });
    }

    const result = [...groups.flatMap((g) => [...g.rows].sort(byPart)), ...unnumbered, ...others];
    for (const row of result) log(row.toJson());
    return result;
  }

  /** The name of the current part's course unit, or "". */
  unitName(): string {
    if (this.courseUnits.length === 0 || !this.process) return "";
    const id = this.process.courseUnit;
    return this.courseUnits.find((u) => u.iD === id)?.courseUnit ?? "";
  }

  /** The name of the current part's grade, or "". */
  gradeName(): string {
    if (this.grades.length === 0 || !this.process) return "";
    const id = this.process.grade;
    return this.grades.find((g) => g.id === id)?.grade ?? "";
  }
}
