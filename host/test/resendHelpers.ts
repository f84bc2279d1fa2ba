// What the re-send tests share: another device of a student, the school's copy as the school
// hands it out, and a student's files under a final name.
import { newTicket, ticketHash } from "../../school/src/passwords";
import { openDatabase } from "../../school/src/sqlite";
import type { Rig, Student } from "./ftpRig";

export const SECRET = "a-secret-shared-by-every-host-of-the-test";

/** Another device of the same student: a ticket of its own from the school. */
export function otherDevice(rig: Rig, s: Student): Student {
  const db = openDatabase(rig.dbPath);
  try {
    const ticket = newTicket();
    const row = db.prepare("SELECT id FROM students WHERE phone = ?").get(s.phone) as {
      id: number;
    };
    db.prepare("INSERT INTO tickets (hash, student_id, created_at) VALUES (?, ?, ?)").run(
      ticketHash(ticket),
      row.id,
      Date.now(),
    );
    return s.withTicket(ticket);
  } finally {
    db.close();
  }
}

/** What the school hands out for the student now, asked at the school itself. */
export async function schoolCopy(rig: Rig, s: Student): Promise<{ name?: string; bytes?: Buffer }> {
  const url = `${rig.school.apiUrl}/api/orvane/GetArticleRecording?${s.query({ dbVersion: "0" })}`;
  const a = (await (await fetch(url, { headers: { ticket: s.ticket } })).json()) as {
    Code: number;
    Data: { audio?: string; fileName?: string } | null;
  };
  if (a.Code !== 1 || !a.Data?.audio) return { name: a.Data?.fileName };
  const res = await fetch(a.Data.audio);
  return {
    name: decodeURIComponent(new URL(a.Data.audio).pathname.split("/").pop() ?? ""),
    bytes: res.ok ? Buffer.from(await res.arrayBuffer()) : undefined,
  };
}

/** The student's files under a final name (the school names them "s<id>-a<article>-…"). */
export function finalsOf(rig: Rig, name: string): string[] {
  const prefix = /^s\d+-a\d+-/.exec(name)?.[0] ?? name;
  return rig.files().finals.filter((f) => f.startsWith(prefix));
}
