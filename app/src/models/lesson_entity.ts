// The words, phrases and sentences of a part, the answer of "GetWordList".
import { asMap, readInt, readList, readText } from "./json_fields";

export class LessonData {
  part?: string;
  audioFile?: string;
  courseKind?: number;
  id?: number;
  grade?: number;
  courseUnit?: number;
  /** The text in the language learnt: the expected answer. */
  foreign?: string;
  /** Its meaning, shown as the question. */
  explanation?: string;
  /** "单词", "短语" or "句子". */
  type?: string;
  pinyin?: string;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.part = readText(j["PART"]);
    this.audioFile = readText(j["音频文件"]);
    this.courseKind = readInt(j["课程种类"]);
    this.id = readInt(j["ID"]);
    this.grade = readInt(j["所学等级"]);
    this.courseUnit = readInt(j["课程单元"]);
    this.foreign = readText(j["外语"]);
    this.explanation = readText(j["解析"]);
    this.type = readText(j["类别"]);
    this.pinyin = readText(j["拼音"]);
    return this;
  }
}

export class LessonEntity {
  message?: string;
  data?: LessonData[];
  code?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.message = readText(j["Message"]);
    this.data = readList(j["Data"], (e) => new LessonData().fromJson(e));
    this.code = readInt(j["Code"]);
    return this;
  }
}
