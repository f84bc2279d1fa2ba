/*
 * Checks the teaching content as the app receives it: the exercise tree, the audio and video files
 * behind its links, and the two web pages shown in frames. Most tests ask one shared school for a
 * list, then follow the addresses in the answer, so a link that leads nowhere fails as well as a
 * wrong field. Tests that need a different public address or frame setting start a school of their
 * own and close it in a finally block.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_DIR, loadContent, speechClips, videoFiles } from "../src/content";
import { mp3Duration } from "../src/mp3";
import type { RunningSchool } from "../src/server";
import { Client, STUDENTS, freshSchool } from "./helpers";

let school: RunningSchool;
beforeAll(async () => {
  school = await freshSchool();
});
afterAll(() => school.close());

/**
 * Reads the leading number of a paragraph, so "12. Good morning" gives 12.
 */
const number = (content: string) => Number(content.split(".")[0]);

describe("the exercise tree", () => {
  it.each([0, 6, 3])(
    "of data version %i has grades, lessons, tests and numbered articles",
    async (v) => {
      // No login before this call: the exercises are the same for everybody and need no ticket.
      const a = await new Client(school).orvane("GET", "GetExercises", {}, v);
      expect(a.status).toBe(200);
      expect(a.body.Code).toBe(1);
      const grades: any[] = a.body.Data;
      expect(grades.length).toBeGreaterThanOrEqual(2);
      for (const g of grades) {
        // The comparison is with an ordered list, so a field that is added, renamed or moved fails
        // here.
        expect(Object.keys(g)).toEqual([
          "grade",
          "lesson",
          "Id",
          "State",
          "CreateTime",
          "UpdateTime",
        ]);
        expect(g.lesson.length).toBeGreaterThanOrEqual(2);
      }
      const lessons = grades.flatMap((g) => g.lesson);
      const tests = lessons.flatMap((l) => l.lessonTest);
      const articles = lessons.flatMap((l) => l.article);
      for (const l of lessons)
        expect(Object.keys(l)).toEqual(["name", "id", "lessonTest", "article"]);

      // Each data version carries exactly one test without an address, so that the app's handling
      // of that case can be tried.
      expect(tests.filter((t) => t.lessonTestUrl === "")).toHaveLength(1);
      // The other tests must point to the survey service, and each page is really fetched to prove
      // that the id in the link exists there.
      for (const t of tests.filter((t) => t.lessonTestUrl)) {
        expect(t.lessonTestUrl.startsWith(`${school.surveyUrl}/vm/`)).toBe(true);
        expect((await fetch(t.lessonTestUrl)).status).toBe(200);
      }

      // Likewise one article without paragraphs and one without a name in each version.
      expect(articles.filter((x) => x.paragraph.length === 0)).toHaveLength(1);
      expect(articles.filter((x) => x.name === null)).toHaveLength(1);
      const paragraphs = articles.flatMap((x) => x.paragraph);
      for (const p of paragraphs) {
        expect(Object.keys(p)).toEqual([
          "content",
          "id",
          "contentRTF",
          "contentText",
          "audio",
          "duration",
        ]);
        // The number is taken from content itself, so this checks the form "number, dot, space,
        // text" and that contentText is the same sentence without its number.
        expect(p.content).toBe(`${number(p.content)}. ${p.contentText}`);
        // The duration is text with two decimals, such as "2.35", not a JSON number.
        expect(p.duration).toMatch(/^\d+\.\d\d$/);
        expect(Number(p.duration)).toBeGreaterThan(0.3);
        expect(p.contentRTF.startsWith("{\\rtf1")).toBe(true);
      }
      // At least one number needs two digits, since only then do sorting as text and sorting as
      // numbers differ: as text, "10" comes before "2".
      expect(Math.max(...paragraphs.map((p) => number(p.content)))).toBeGreaterThan(9);
      // Given out of order on purpose, the way the reader must sort them.
      const long = articles.find((x) => x.paragraph.length >= 10);
      const order = long.paragraph.map((p: any) => number(p.content));
      // The copy matters: sort() works in place, so without it order would be compared with itself
      // and the check would always fail.
      expect(order).not.toEqual([...order].sort((x, y) => x - y));
    },
  );

  it("gives durations measured from the served files", async () => {
    const grades = (await new Client(school).orvane("GET", "GetExercises", {}, 0)).body.Data;
    const p = grades[0].lesson[0].article[0].paragraph[0];
    const res = await fetch(p.audio);
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    const file = Buffer.from(await res.arrayBuffer());
    // With two digits toBeCloseTo allows a difference below 0.005, which is just what rounding to
    // two decimals can cause. The rougher check after it does not use mp3Duration, so an error in
    // that function cannot hide in both.
    expect(Number(p.duration)).toBeCloseTo(mp3Duration(file), 2);
    // 22.05 kHz MPEG-2 at 24 kbit/s: a frame of 576 samples is 78 bytes (plus padding), so the
    // size gives the length within a few frames.
    expect(Number(p.duration)).toBeCloseTo(((file.length / 78) * 576) / 22050, 0);
  });
});

describe("media", () => {
  it("has every clip and video the seed names, committed and small", () => {
    // readFileSync throws on a missing file, so the loop itself proves that the files are there,
    // while the sum serves the size limit of 10 MiB.
    let total = 0;
    for (const lang of loadContent().languages) {
      for (const c of speechClips(lang)) total += readFileSync(`${MEDIA_DIR}/${c.file}`).length;
      for (const v of lang.videos) {
        const f = videoFiles(v);
        total +=
          readFileSync(`${MEDIA_DIR}/${f.video}`).length +
          readFileSync(`${MEDIA_DIR}/${f.cover}`).length;
      }
    }
    expect(total).toBeLessThan(10 * 1024 * 1024);
  });

  it("serves files with byte ranges and their content types", async () => {
    const grades = (await new Client(school).orvane("GET", "GetExercises", {}, 6)).body.Data;
    const url = grades[0].lesson[0].article[0].paragraph[0].audio;
    // The full file comes first, as the expected headers and the slices below are worked out from
    // it.
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Each case gives the Range header, the status, the Content-Range and the body length. Both
    // ends of a range count, so 0-99 is 100 bytes; "-10" means the last ten; and a start equal to
    // the file length is already past the last byte, hence 416 with a star in place of the range.
    const cases: [string, number, string | null, number][] = [
      ["bytes=0-99", 206, `bytes 0-99/${whole.length}`, 100],
      ["bytes=100-", 206, `bytes 100-${whole.length - 1}/${whole.length}`, whole.length - 100],
      ["bytes=-10", 206, `bytes ${whole.length - 10}-${whole.length - 1}/${whole.length}`, 10],
      [`bytes=${whole.length}-`, 416, `bytes */${whole.length}`, 0],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get("content-range")).toBe(contentRange);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.length).toBe(length);
      if (status === 206) {
        // Takes the start out of the answer: "bytes 100-4999/5000" gives 100. The body must then
        // equal that slice of the whole file, not merely have its length.
        const start = Number(contentRange!.split(" ")[1].split("-")[0]);
        expect(body.equals(whole.subarray(start, start + length))).toBe(true);
      }
    }
    // HEAD must announce the full length and range support, though it sends no body.
    const head = await fetch(url, { method: "HEAD" });
    expect(head.headers.get("accept-ranges")).toBe("bytes");
    expect(Number(head.headers.get("content-length"))).toBe(whole.length);
  });

  it("lists at least three videos per language with covers, served as WebM and JPEG", async () => {
    for (const [s, v] of [
      [STUDENTS.liLei, 0],
      [STUDENTS.emma, 6],
      [STUDENTS.wangFang, 3],
    ] as const) {
      const c = new Client(school);
      // Unlike the exercises, the video list belongs to a student and needs a ticket.
      await c.login(s.phone, s.password, v);
      const a = await c.orvane("GET", "listvideo", { userID: s.phone }, v);
      expect(a.body.Code).toBe(1);
      expect(a.body.Data.length).toBeGreaterThanOrEqual(3);
      for (const video of a.body.Data) {
        expect(Object.keys(video)).toEqual(["cover", "source", "text"]);
        expect(video.text).toMatch(/\S/);
        // Four bytes are enough to see the file's signature, and asking for them also shows that
        // videos can be fetched in parts.
        const src = await fetch(video.source, { headers: { Range: "bytes=0-3" } });
        expect(src.status).toBe(206);
        expect(src.headers.get("content-type")).toBe("video/webm");
        expect(Buffer.from(await src.arrayBuffer()).toString("hex")).toBe("1a45dfa3"); // EBML
        expect((await fetch(video.cover)).headers.get("content-type")).toBe("image/jpeg");
      }
    }
  });

  it("uses the public address for media when one is set", async () => {
    // The address is given with a final slash, and the links must still have a single one before
    // "media". Only the text is compared; nothing is fetched from that host.
    const other = await freshSchool({ publicUrl: "http://school.example:9000/" });
    try {
      const grades = (await new Client(other).orvane("GET", "GetExercises")).body.Data;
      expect(
        grades[0].lesson[0].article[0].paragraph[0].audio.startsWith(
          "http://school.example:9000/media/",
        ),
      ).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe("the web site", () => {
  it("serves a privacy policy page that the app may frame", async () => {
    const res = await fetch(`${school.apiUrl}/html/privacypolicy.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // An X-Frame-Options header could forbid framing, so it must be absent, and the policy header
    // must name who may frame the page.
    expect(res.headers.get("x-frame-options")).toBeNull();
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors *");
    const html = await res.text();
    expect(html).toContain('name="viewport"');
    expect(html).toContain("隐私政策");
    expect(html).toMatch(/recordings/i);
  });

  it("plays the given video inline with its cover, escaping the query values", async () => {
    const source = `${school.apiUrl}/media/video/en-greetings.webm`;
    const cover = `${school.apiUrl}/media/video/en-greetings.jpg`;
    // The two addresses go into the query unencoded, which works because they contain no "&" or
    // "#".
    const page = await fetch(
      `${school.apiUrl}/Home/ShowVideo?videoSource=${source}&videoCover=${cover}`,
    );
    const html = await page.text();
    expect(page.headers.get("x-frame-options")).toBeNull();
    expect(html).toContain(`<video src="${source}" poster="${cover}"`);
    expect(html).toContain("playsinline");

    // A value that would close the src attribute and add a script. It is encoded so that it
    // reaches the page builder whole.
    const evil = encodeURIComponent(`x" onerror="alert(1)"><script>alert(2)</script>`);
    const bad = await (
      await fetch(`${school.apiUrl}/Home/ShowVideo?videoSource=${evil}&videoCover=${evil}`)
    ).text();
    expect(bad).not.toContain("<script>alert");
    expect(bad).not.toContain('" onerror="');
    // Proves that the value is present in escaped form; without this the two checks above would
    // also pass if the page had simply dropped it.
    expect(bad).toContain("&#34; onerror=&#34;");
  });

  it("takes the frame ancestors from its options", async () => {
    const other = await freshSchool({ frameAncestors: "http://127.0.0.1:5173" });
    try {
      // Any source will do, as only the header of the page is looked at.
      const res = await fetch(`${other.apiUrl}/Home/ShowVideo?videoSource=a.webm`);
      expect(res.headers.get("content-security-policy")).toBe(
        "frame-ancestors http://127.0.0.1:5173",
      );
    } finally {
      await other.close();
    }
  });
});
