/*
 * Follows a recording through its life: the API registers it and hands out a file name, the file
 * arrives by FTP under that name, and the API then gives an address from which it can be fetched
 * until it is deleted. The rest checks what the FTP side refuses, how staged uploads are renamed
 * into place and that broken transfers leave nothing behind. Most tests share one school, so each
 * registers its own pairs of student and article. Tests that need another setup start further
 * schools or use RecordingsFs directly.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { Client as FtpClient } from "basic-ftp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FtpConnection } from "ftp-srv";
import { RecordingsFs } from "../src/ftp";
import type { RunningSchool } from "../src/server";
import { Client, STUDENTS, freshSchool } from "./helpers";

let school: RunningSchool;
let base: string;
beforeAll(async () => {
  // A folder of its own around the recordings, so that nothing else writes next to them.
  base = mkdtempSync(path.join(tmpdir(), "school-ftp-test-"));
  school = await freshSchool({
    ftpUser: "rec",
    ftpPassword: "s3cret-ftp",
    recordingsDir: path.join(base, "rec"),
  });
});
afterAll(async () => {
  // The server is closed first, so that it no longer uses the folder when that is removed.
  await school.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Opens a signed-in FTP connection that the caller has to close. The password defaults to the
 * school's own, so a test can pass a wrong one; access then rejects.
 */
async function ftp(s: RunningSchool, password = s.ftpPassword): Promise<FtpClient> {
  const client = new FtpClient(10_000);
  await client.access({
    host: s.ftpHost,
    port: s.ftpPort,
    user: s.ftpUser,
    password,
    secure: false,
  });
  return client;
}

/**
 * Uses a connection of its own for each file and closes it even when the upload is refused.
 */
async function send(s: RunningSchool, remote: string, data: Buffer) {
  const client = await ftp(s);
  try {
    await client.uploadFrom(Readable.from([data]), remote);
  } finally {
    client.close();
  }
}

/**
 * Gives n + 3 bytes, the three letters "ID3" and then n filler bytes, so a size can tell one file
 * from another.
 */
const fakeMp3 = (n: number) => Buffer.concat([Buffer.from("ID3"), Buffer.alloc(n, 7)]);

describe("recordings", () => {
  it("are registered, received by FTP, served back and can be registered again after deletion", async () => {
    const c = new Client(school);
    await c.login(STUDENTS.liLei.phone, STUDENTS.liLei.password);
    const who = { userID: STUDENTS.liLei.phone, articleID: "1101" };

    // The same question has three answers in turn: no data before registration, the awaited file
    // name once registered, and an address with code 1 when the file is there.
    expect((await c.orvane("GET", "GetArticleRecording", who)).body).toEqual({
      Code: 0,
      Message: "还没有上传录音",
      Data: null,
    });
    const reg = await c.orvane("POST", "UploadArticleRecording", who);
    expect(reg.body.Code).toBe(1);
    const name: string = reg.body.Data;
    // The name must have this plain form, because the FTP side and the HTTP side both refuse names
    // with slashes or other folders in them.
    expect(name).toMatch(/^[A-Za-z0-9-]+\.mp3$/);
    // Registered, but the file has not arrived yet: the answer names the file it waits for.
    expect((await c.orvane("GET", "GetArticleRecording", who)).body).toEqual({
      Code: 0,
      Message: "录音文件还没有收到",
      Data: { fileName: name },
    });

    const data = fakeMp3(5000);
    await send(school, `/ArticleRecording/${name}`, data);
    expect(readFileSync(path.join(school.recordingsDir, name)).equals(data)).toBe(true);

    const got = await c.orvane("GET", "GetArticleRecording", who);
    expect(got.body).toEqual({
      Code: 1,
      Message: "",
      Data: { audio: `${school.apiUrl}/ArticleRecording/${name}` },
    });
    const whole = await fetch(got.body.Data.audio);
    expect(whole.headers.get("content-type")).toBe("audio/mpeg");
    expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
    // Both ends of an HTTP range are included, so 10-19 is ten bytes, the same as subarray(10,
    // 20).
    const part = await fetch(got.body.Data.audio, { headers: { Range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(10, 20))).toBe(true);

    // A second registration is refused while the first one stands, even though its file has
    // arrived.
    const again = await c.orvane("POST", "UploadArticleRecording", who);
    expect(again.body.Code).toBe(0);
    expect(again.body.Message).not.toBe("");

    // Deleting removes the file as well as the registration, so a second delete finds nothing and
    // answers 0. Registering again gives a new name, and the old address never leads to the new
    // recording.
    expect((await c.orvane("GET", "DeleteArticleRecording", who)).body.Code).toBe(1);
    expect(existsSync(path.join(school.recordingsDir, name))).toBe(false);
    expect((await c.orvane("GET", "GetArticleRecording", who)).body.Code).toBe(0);
    expect((await c.orvane("GET", "DeleteArticleRecording", who)).body.Code).toBe(0);
    const fresh = await c.orvane("POST", "UploadArticleRecording", who);
    expect(fresh.body.Code).toBe(1);
    expect(fresh.body.Data).not.toBe(name);
  });

  it("keep one registration per student and article, per data version", async () => {
    const a = new Client(school);
    await a.login(STUDENTS.tom.phone, STUDENTS.tom.password);
    const b = new Client(school);
    await b.login(STUDENTS.wangFang.phone, STUDENTS.wangFang.password, 3);
    // Article 1102 is registered twice below, by different students in different data versions,
    // and Tom registers two articles. None of these may block another.
    const upload = (c: Client, phone: string, articleID: string, v: number) =>
      c.orvane("POST", "UploadArticleRecording", { userID: phone, articleID }, v);
    expect((await upload(a, STUDENTS.tom.phone, "1102", 0)).body.Code).toBe(1);
    expect((await upload(a, STUDENTS.tom.phone, "1201", 0)).body.Code).toBe(1);
    expect((await upload(b, STUDENTS.wangFang.phone, "1102", 3)).body.Code).toBe(1);
    // An article the tree does not have: refused, and there is nothing to delete either.
    const unknown = await upload(a, STUDENTS.tom.phone, "9999", 0);
    expect(unknown.body).toMatchObject({ Code: 0, Message: "无此文章" });
    expect(
      (
        await a.orvane("GET", "DeleteArticleRecording", {
          userID: STUDENTS.tom.phone,
          articleID: "9999",
        })
      ).body.Code,
    ).toBe(0);
  });
});

describe("the FTP server", () => {
  it("refuses a wrong account", async () => {
    // 530 is the FTP reply for a login that failed.
    await expect(ftp(school, "wrong")).rejects.toThrow(/530/);
  });

  it("writes only plain names into the recordings folder", async () => {
    // The parent folder belongs to this file's tests alone, so a file that escaped one level up
    // would show as a difference at the end.
    const before = readdirSync(base).sort();
    const client = await ftp(school);
    try {
      for (const remote of [
        "/evil.mp3",
        "evil.mp3",
        "../evil.mp3",
        "/ArticleRecording/../evil.mp3",
        "/ArticleRecording/../../../tmp/evil.mp3",
        "/ArticleRecording/sub/evil.mp3",
        "/etc/evil.mp3",
        "/ArticleRecording/.hidden",
      ]) {
        await expect(
          client.uploadFrom(Readable.from([Buffer.from("x")]), remote),
          remote,
        ).rejects.toThrow(/550/);
      }
      // Sent as bare commands to see the server's own reply to each. Deleting and renaming are
      // open to staged names, not to an ordinary name like this one.
      await expect(client.send("MKD /ArticleRecording/sub")).rejects.toThrow(/550/);
      await expect(client.send("DELE /ArticleRecording/x.mp3")).rejects.toThrow(/550/);
      await expect(client.send("RNFR /ArticleRecording/x.mp3")).rejects.toThrow(/550/);

      // The folder can be entered and listed; a plain name goes in.
      await client.cd("/ArticleRecording");
      await client.uploadFrom(Readable.from([Buffer.from("ok")]), "plain-name.mp3");
      expect((await client.list()).map((f) => f.name)).toContain("plain-name.mp3");
      await client.cd("/");
      // The root shows a single virtual folder, whatever the real directory is called.
      expect((await client.list()).map((f) => f.name)).toEqual(["ArticleRecording"]);
    } finally {
      client.close();
    }
    expect(readdirSync(base).sort()).toEqual(before);
    // The refused names must not turn up inside the recordings folder either, under a shortened
    // form such as evil.mp3.
    expect(
      readdirSync(school.recordingsDir).filter((f) => f.includes("evil") || f.startsWith(".")),
    ).toEqual([]);
  });

  it("takes a staged upload: hidden until renamed onto its registered name, which it may replace", async () => {
    const c = new Client(school);
    await c.login(STUDENTS.emma.phone, STUDENTS.emma.password, 6);
    const who = { userID: STUDENTS.emma.phone, articleID: "1101" };
    const name: string = (await c.orvane("POST", "UploadArticleRecording", who, 6)).body.Data;
    const recording = () => c.orvane("GET", "GetArticleRecording", who, 6);
    // Asks the API for the address and fetches the file from it, so it checks what a listener
    // would get and not just what lies on disk.
    const served = async () => {
      const a = (await recording()).body;
      expect(a.Code).toBe(1);
      return Buffer.from(await (await fetch(a.Data.audio)).arrayBuffer());
    };
    const first = fakeMp3(3000);
    const second = fakeMp3(4500);
    const client = await ftp(school);
    try {
      // The first round puts a file where none was, the second replaces an existing recording.
      // Different contents and lengths show which of the two is being served.
      for (const [stage, data] of [
        [".stage-first01", first],
        [".stage-second.02", second],
      ] as const) {
        await client.uploadFrom(Readable.from([data]), `/ArticleRecording/${stage}`);
        expect(await client.size(`/ArticleRecording/${stage}`)).toBe(data.length);
        // Staged: listed as a hidden file, never served, not the student's recording yet.
        expect((await client.list("/ArticleRecording")).map((f) => f.name)).toContain(stage);
        expect((await fetch(`${school.apiUrl}/ArticleRecording/${stage}`)).status).toBe(404);
        // A stage can be measured and listed over FTP but not read back.
        await expect(
          client.downloadTo(new PassThrough(), `/ArticleRecording/${stage}`),
        ).rejects.toThrow(/55\d/);
        // Holds in the first round only; in the second, the earlier recording is already being
        // served.
        if (data === first) expect((await recording()).body.Data).toEqual({ fileName: name });
        await client.rename(`/ArticleRecording/${stage}`, `/ArticleRecording/${name}`);
        expect((await served()).equals(data)).toBe(true);
        // The rename moves the stage, so its old name is gone afterwards.
        await expect(client.size(`/ArticleRecording/${stage}`)).rejects.toThrow(/550/);
      }
      // A stage that is never committed is deleted by its sender.
      await client.uploadFrom(Readable.from([first]), "/ArticleRecording/.stage-dropped");
      await client.remove("/ArticleRecording/.stage-dropped");
      expect((await served()).equals(second)).toBe(true);

      // The first pair has a source that does not exist. The others try to move a finished
      // recording to places outside the folder, below it, onto a hidden name or onto the folder
      // itself.
      for (const [from, to] of [
        ["/ArticleRecording/.stage-none", `/ArticleRecording/${name}`],
        [`/ArticleRecording/${name}`, "/ArticleRecording/../evil.mp3"],
        [`/ArticleRecording/${name}`, "/evil.mp3"],
        [`/ArticleRecording/${name}`, "/ArticleRecording/sub/evil.mp3"],
        [`/ArticleRecording/${name}`, "/ArticleRecording/.hidden"],
        [`/ArticleRecording/${name}`, "/ArticleRecording"],
      ]) {
        await expect(client.rename(from, to), `${from} -> ${to}`).rejects.toThrow(/550/);
      }
      for (const gone of ["/ArticleRecording/.stage-none", "/ArticleRecording/../x", "/"]) {
        await expect(client.remove(gone), gone).rejects.toThrow(/550/);
      }
    } finally {
      client.close();
    }
    // The refused renames must leave the committed recording as it was.
    expect((await served()).equals(second)).toBe(true);
    expect(readdirSync(school.recordingsDir).filter((f) => f.startsWith("."))).toEqual([]);
  });

  it("serves over HTTP only plain recording names", async () => {
    // The encoded slashes reach the server as part of a single name, because fetch does not treat
    // %2F as a separator.
    for (const p of [
      "/ArticleRecording/..%2F..%2Fetc%2Fpasswd",
      "/ArticleRecording/%2Fetc%2Fpasswd",
      "/ArticleRecording/notes.txt",
      "/ArticleRecording/",
    ]) {
      const res = await fetch(`${school.apiUrl}${p}`);
      expect(res.status, p).toBe(404);
      expect((await res.json()).Code).toBe(0);
    }
  });

  it("keeps passive transfers of several schools running at once apart", async () => {
    const schools = await Promise.all([freshSchool(), freshSchool(), freshSchool()]);
    try {
      // Nine uploads run at once, three per school, and each has a size of its own: school 1, file
      // 2 is 3 + 20,000 + 10 + 2 = 20,015 bytes. Data that arrived at the wrong server or under
      // the wrong name would show in the lengths.
      await Promise.all(
        schools.flatMap((s, i) =>
          [0, 1, 2].map((k) =>
            send(s, `/ArticleRecording/p${i}-${k}.mp3`, fakeMp3(20_000 + i * 10 + k)),
          ),
        ),
      );
      schools.forEach((s, i) => {
        for (const k of [0, 1, 2]) {
          expect(readFileSync(path.join(s.recordingsDir, `p${i}-${k}.mp3`)).length).toBe(
            3 + 20_000 + i * 10 + k,
          );
        }
      });
    } finally {
      await Promise.all(schools.map((s) => s.close()));
    }
  });

  // The control connection gone first makes the server close the data connection itself, which
  // ends with neither an end of data nor an error; with the size announced, a short file is
  // refused.
  it.each([
    ["the control connection closes first", "control", "left-control.mp3"],
    ["the data ends short of the announced size", "short", "left-short.mp3"],
    ["a staged upload's control connection closes first", "control", ".stage-cut1"],
    ["a staged upload ends short of the announced size", "short", ".stage-cut2"],
  ] as const)("keeps nothing of an upload when %s", async (_, how, name) => {
    // The protocol is spoken by hand here, because the test has to break off in the middle of an
    // upload.
    const control = net.connect(school.ftpPort, school.ftpHost);
    let heard = "";
    control.setEncoding("utf8").on("data", (d: string) => (heard += d));
    // Waits for the line with the code and a space, which ends an FTP reply; the earlier lines of
    // a longer reply have a hyphen there. What was heard is then thrown away, so each command must
    // have its reply awaited before the next is sent.
    const reply = async (code: string) => {
      await vi.waitFor(() => expect(heard).toMatch(new RegExp(`^${code} `, "m")));
      const line = heard.split("\r\n").find((l) => l.startsWith(`${code} `))!;
      heard = "";
      return line;
    };
    await reply("220");
    // ALLO announces 100,000 bytes, of which only 10,003 will be sent. That difference lets the
    // server see that a file is short although its data connection ended normally.
    for (const [command, code] of [
      [`USER ${school.ftpUser}`, "331"],
      [`PASS ${school.ftpPassword}`, "230"],
      ["TYPE I", "200"],
      ["ALLO 100000", "202"],
    ]) {
      control.write(`${command}\r\n`);
      await reply(code);
    }
    control.write("PASV\r\n");
    const pasv = (await reply("227")).match(/(\d+),(\d+),(\d+),(\d+),(\d+),(\d+)/)!;
    // The passive reply gives the port as two bytes, high one first: 156,164 means 156 * 256 + 164
    // = 40100.
    const data = net.connect(Number(pasv[5]) * 256 + Number(pasv[6]), school.ftpHost);
    await new Promise((r) => data.once("connect", r));
    control.write(`STOR /ArticleRecording/${name}\r\n`);
    await reply("150");
    // While an upload is running, its bytes lie in a file ending in .part and not under the final
    // name.
    const temporary = () => readdirSync(school.recordingsDir).filter((f) => f.endsWith(".part"));
    try {
      data.write(fakeMp3(10_000));
      // The break must come after the temporary file exists, or there would be nothing to clean up
      // and the test would prove little.
      await vi.waitFor(() => expect(temporary()).toHaveLength(1));
      if (how === "control") control.destroy();
      else {
        data.end();
        await reply("550");
      }
      // The clean-up happens some time after the connection breaks, so the folder is polled.
      await vi.waitFor(() => expect(temporary()).toEqual([]));
      expect(existsSync(path.join(school.recordingsDir, name))).toBe(false);
    } finally {
      data.destroy();
      control.destroy();
    }
  });

  it("keeps nothing of a transfer broken before its file is open", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "school-ftp-broken-"));
    try {
      // Stands in for a real FTP connection with just the connector and its empty data socket.
      const connection = { connector: { socket: null } } as unknown as FtpConnection;
      const fs = new RecordingsFs(
        connection,
        dir,
        () => {},
        () => undefined,
      );
      const { stream } = fs.write("/ArticleRecording/broken.mp3");
      // Destroying a stream with an error emits "error", which would be thrown if nobody listened.
      stream.on("error", () => {});
      stream.write(fakeMp3(100));
      // Follows the write in the same turn of the event loop, before an asynchronous open can have
      // reported back.
      stream.destroy(new Error("connection reset"));
      // Gives a late open time to create its file and have it removed; checking at once would find
      // an empty folder in any case.
      await new Promise((r) => setTimeout(r, 100));
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("also works within a fixed passive port range", async () => {
    // The range is fixed when a school starts, so this test cannot use the shared one.
    const s = await freshSchool({ ftpPasvRange: [40100, 40109] });
    try {
      await send(s, "/ArticleRecording/ranged.mp3", fakeMp3(100));
      expect(existsSync(path.join(s.recordingsDir, "ranged.mp3"))).toBe(true);
    } finally {
      await s.close();
    }
  });
});
