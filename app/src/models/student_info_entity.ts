// The signed-in student, the answer of "GetStudent".
import { asMap, isMap, readInt, readText } from "./json_fields";

export class StudentInfoData {
  startTime?: string;
  courseKind?: number;
  grade?: number;
  sex?: string;
  name?: string;
  schoolYear?: number;
  studentID?: number;
  contactPhone?: string;
  // The server also sends the student's password ("登陆密码"); no page needs it, so it is
  // deliberately not kept in memory.
  allowDownload?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.startTime = readText(j["开始时间"]);
    this.courseKind = readInt(j["课程种类"]);
    this.grade = readInt(j["所学等级"]);
    this.sex = readText(j["性别"]);
    this.name = readText(j["姓名"]);
    this.schoolYear = readInt(j["在读年级"]);
    this.studentID = readInt(j["ID"]);
    this.contactPhone = readText(j["联系人电话"]);
    this.allowDownload = readInt(j["AllowDownload"]);
    return this;
  }
}

export class StudentInfoEntity {
  message?: string;
  data?: StudentInfoData;
  code?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.message = readText(j["Message"]);
    this.data = isMap(j["Data"]) ? new StudentInfoData().fromJson(j["Data"]) : undefined;
    this.code = readInt(j["Code"]);
    return this;
  }
}
