// Secrets stay where they belong. A student whose password is a fresh canary signs in, relaunches
// (the home page signs in by itself), uses home, the word book and the video page, signs out and
// in again: the canary and every ticket the school handed out never show in console lines, page
// errors, request addresses or bodies (the sign-in request aside; the ticket only as its header),
// nor in the plain preferences, IndexedDB, the private file system or the service worker's
// caches. The stored key cannot be exported, the content security policy holds with no violation,
// and the FTP password never reaches the app.
import { randomBytes } from "node:crypto";
import type { Page as PwPage } from "@playwright/test";
import { hashPassword } from "../school/src/passwords";
import { DEMO_FTP_PASSWORD } from "../school/src/server";
import { openDatabase } from "../school/src/sqlite";
import { test, expect, type Env } from "./fixtures";
import { secretsIn, storedData, type LeakWatch } from "./support/leaks";
import { pictureSrc } from "./support/pictures";

const PHONE = "13800000001";
const bar = (page: PwPage) => page.getByRole("navigation", { name: "Main" });
const top = (page: PwPage) => page.locator(".nav-entry:not(.nav-entry--leaving)").last();

/** Gives the demo student a password no other journey uses, straight in the school's database. */
async function setCanaryPassword(env: Env): Promise<string> {
  const canary = `canary-${randomBytes(9).toString("hex")}`;
  const db = openDatabase(env.dbPath);
  try {
    const hash = await hashPassword(canary);
    const changed = db
      .prepare("UPDATE students SET password_hash = ? WHERE phone = ?")
      .run(hash, PHONE);
    expect(changed.changes).toBe(1);
  } finally {
    db.close();
  }
  return canary;
}

const signInAnswer = (page: PwPage) => page.waitForResponse(/\/api\/edu\/Login\?/);

/** The home page of this run, its plan loaded. */
async function homeReady(page: PwPage) {
  await expect(bar(page)).toBeVisible();
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);
}

async function logIn(page: PwPage, password: string) {
  await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("textbox", { name: "Phone number" }).fill(PHONE);
  await page.getByRole("textbox", { name: "Password" }).fill(password);
  const answer = signInAnswer(page);
  await page.getByRole("button", { name: "Log in" }).click();
  await answer;
  await homeReady(page);
}

async function expectNothingStored(page: PwPage, leaks: LeakWatch, extra: string[] = []) {
  const data = await storedData(page);
  expect(secretsIn(data, [...(await leaks.secrets()), ...extra])).toEqual([]);
  return data;
}

/** Every CryptoKey kept in IndexedDB, and how exporting each one ends. */
function exportAttempts(page: PwPage) {
  return page.evaluate(async () => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const outcomes: { extractable: boolean; raw: string; jwk: string }[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const values = await req(db.transaction(name, "readonly").objectStore(name).getAll());
        for (const key of values.filter((v): v is CryptoKey => v instanceof CryptoKey)) {
          const attempt = (format: "raw" | "jwk") =>
            crypto.subtle.exportKey(format, key).then(
              () => "exported",
              (e: DOMException) => e.name,
            );
          outcomes.push({
            extractable: key.extractable,
            raw: await attempt("raw"),
            jwk: await attempt("jwk"),
          });
        }
      }
      db.close();
    }
    return outcomes;
  });
}

test("a canary password and the tickets never leave their places", async ({
  page,
  env,
  errors,
  leaks,
}) => {
  test.setTimeout(45_000);
  const canary = await setCanaryPassword(env);
  leaks.addSecret(canary);
  // The FTP account's password is watched like the others: no console line, no request holds it.
  leaks.addSecret(DEMO_FTP_PASSWORD);
  // Every answer the app receives, to look for the FTP account's password.
  const answers: Promise<string>[] = [];
  page.on("response", (r) => {
    const type = r.headers()["content-type"] ?? "";
    if (/json|text|javascript|html|xml/.test(type))
      answers.push(
        r.text().then(
          (t) => `${r.url()}\n${t}`,
          () => "",
        ),
      );
  });

  await page.goto(env.appUrl);
  await page.getByRole("button", { name: "同意" }).click();
  await logIn(page, canary);
  // The app's service worker keeps the shell; the relaunch below is answered by it.
  await page.evaluate(() => navigator.serviceWorker.ready);

  // A relaunch signs in by itself with the kept password. (A fresh load: a reload within a second
  // of a stack change can race the navigator's history step and land on the previous entry.)
  const again = signInAnswer(page);
  await page.goto(env.appUrl);
  await again;
  await homeReady(page);
  await expect(page.getByRole("heading", { name: "Log In" })).toHaveCount(0);
  expect(await leaks.tickets()).toHaveLength(2);

  // Signed in: the password is kept, sealed; nothing of it or the tickets in the clear.
  const signedIn = await expectNothingStored(page, leaks);
  // The worker's caches hold the shell and the settings, and never an answer of the API.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cached = Object.keys(signedIn.caches).map((key) => new URL(key.split(" ")[1]).pathname);
  expect(cached).toEqual(expect.arrayContaining(["/index.html", "/settings.json"]));
  expect(cached.filter((p) => /^\/(api|ftp)\//.test(p))).toEqual([]);
  expect(JSON.parse(signedIn.localStorage)).toMatchObject({ name: JSON.stringify(PHONE) });
  expect(Object.keys(signedIn.indexedDB).length).toBeGreaterThan(0);
  const keys = await exportAttempts(page);
  expect(keys.length).toBeGreaterThan(0);
  for (const key of keys)
    expect(key).toEqual({
      extractable: false,
      raw: "InvalidAccessError",
      jwk: "InvalidAccessError",
    });

  // Home, word book with a word played, video.
  await bar(page).getByRole("button", { name: "Exercises" }).click();
  await expect(page.getByRole("tab", { name: "课文与录音" })).toBeVisible();
  await bar(page).getByRole("button", { name: "Me" }).click();
  await page.getByRole("button", { name: "Word book" }).click();
  await page.locator(".wb-unit-title").first().click();
  const speaker = page.locator(".wb-word-voice").first();
  await speaker.click();
  await expect(speaker.locator("img")).toHaveAttribute(
    "src",
    pictureSrc("images/icon_fayin_on.png"),
  );
  await top(page).getByRole("button", { name: "Back" }).click();
  await bar(page).getByRole("button", { name: "Video" }).click();
  await expect(page.locator(".video-row-button").first()).toBeVisible();
  await page.frameLocator('iframe[title="Video player"]').locator("video").waitFor();
  await page.goBack();
  await expect(page.locator(".video-page")).toHaveCount(0);

  // Signed out, then in again: still nothing in the clear.
  await page.getByRole("button", { name: "Sign Out" }).click();
  await page.locator(".sheet").getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  await expectNothingStored(page, leaks);
  await logIn(page, canary);
  expect(await leaks.tickets()).toHaveLength(3);

  // The FTP bridge answers the app without its account, whatever the outcome.
  const bridge = await page.evaluate(async () => {
    const post = (path: string) =>
      fetch(path, {
        method: "POST",
        headers: {
          "X-Requested-With": "school-app",
          "Content-Type": "application/octet-stream",
        },
        body: new Uint8Array([0xff, 0xfb, 0x50, 0xc4, 1, 2, 3, 4]),
      }).then(async (r) => `${r.status} ${await r.text()}`);
    return [
      await post("/ftp/stage?userID=13800000001&articleID=1"),
      await post("/ftp/commit?userID=13800000001&articleID=1&stage=x&name=up..one.mp3"),
    ];
  });
  // Without a ticket nothing is staged; a name that could leave the folder is refused.
  expect(bridge[0]).toMatch(/^401 \{"ok":false/);
  expect(bridge[1]).toMatch(/^40[013] /);
  await expectNothingStored(page, leaks);

  // The checks above could see the secrets: the sign-in requests carry the canary, the API
  // requests the ticket header, and the console logs each request.
  const tickets = await leaks.tickets();
  const signIns = leaks.requests.filter((r) => r.url.includes("/api/edu/Login"));
  expect(signIns.length).toBe(3);
  for (const r of signIns) expect(r.url + r.body).toContain(canary);
  const withTicket = leaks.requests.filter((r) => tickets.includes(r.headers.ticket ?? ""));
  expect(withTicket.length).toBeGreaterThan(5);
  expect(leaks.consoleLines.some((l) => l.includes("/api/edu/Login"))).toBe(true);
  expect(leaks.consoleLines.some((l) => l.includes("/api/edu/GetStudent"))).toBe(true);

  // The FTP password is in no answer the app received, its settings included.
  const received = await Promise.all(answers);
  expect(received.some((a) => a.includes('"webTestBridges"'))).toBe(true);
  expect(received.filter((a) => a.includes(DEMO_FTP_PASSWORD))).toEqual([]);
  expect(await leaks.findings()).toEqual([]);
  expect(errors).toEqual([]);
});

test("the content security policy is sent and holds: an inline script is refused", async ({
  page,
  env,
  leaks,
}) => {
  const response = await page.goto(env.appUrl);
  const header = response!.headers()["content-security-policy"];
  expect(header, "Content-Security-Policy header").toBeTruthy();
  const policy = new Map(
    header.split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  const scripts = policy.get("script-src") ?? policy.get("default-src")!;
  expect(scripts).toContain("'self'");
  for (const loose of [
    "'unsafe-inline'",
    "'unsafe-eval'",
    "*",
    "data:",
    "blob:",
    "http:",
    "https:",
  ])
    expect(scripts).not.toContain(loose);
  expect(policy.get("object-src")).toEqual(["'none'"]);
  expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  expect(policy.get("base-uri")).toEqual(["'self'"]);
  // The app's other addresses (routes answered with the app) carry it too.
  const deep = await page.request.get(`${env.appUrl}/mainPage`);
  expect(deep.headers()["content-security-policy"]).toBe(header);

  await page.getByRole("button", { name: "同意" }).click();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  expect(await leaks.findings()).toEqual([]);

  // An injected inline script and an inline handler do not run, and the recorder sees both.
  const ran = await page.evaluate(async () => {
    const w = window as unknown as Record<string, boolean>;
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.head.append(script);
    const div = document.createElement("div");
    div.setAttribute("onclick", "window.__handlerRan = true");
    document.body.append(div);
    div.click();
    await new Promise((r) => setTimeout(r, 100));
    div.remove();
    return [w.__inlineRan === true, w.__handlerRan === true];
  });
  expect(ran).toEqual([false, false]);
  await expect.poll(() => leaks.cspViolations.length).toBe(2);
  expect(leaks.cspViolations.map((v) => v.directive).sort()).toEqual([
    "script-src-attr",
    "script-src-elem",
  ]);
  // Provoked on purpose: taken out so the journey's own record stays clean.
  leaks.cspViolations.splice(0);
  const refused = leaks.consoleLines.filter((l) => /Content Security Policy/.test(l));
  expect(refused.length).toBeGreaterThan(0);
  leaks.consoleLines.splice(0);
});

test("the watch finds a secret planted in each place it searches", async ({ page, env, leaks }) => {
  const planted = `planted-${randomBytes(6).toString("hex")}`;
  leaks.addSecret(planted);
  await page.goto(`${env.appUrl}/settings.json`);
  await page.evaluate(async (s) => {
    console.log(`a line with ${s}`);
    localStorage.setItem("k", s);
    await fetch(`/api/edu/GetStudent?note=${s}`);
    await fetch("/api/edu/GetStudent", { method: "POST", body: JSON.stringify({ s }) });
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle(`${s}.mp3`, { create: true });
    const file = await (await root.getFileHandle("inside.txt", { create: true })).createWritable();
    await file.write(new TextEncoder().encode(`x${s}x`));
    await file.close();
    await new Promise<void>((resolve) => {
      const open = indexedDB.open("planted", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("o");
      open.onsuccess = () => {
        const tx = open.result.transaction("o", "readwrite");
        tx.objectStore("o").put({ bytes: new TextEncoder().encode(s) }, 1);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
  }, planted);
  const places = secretsIn(await storedData(page), [planted]).sort();
  expect(places).toEqual(
    [`file name /${planted}.mp3`, "file /inside.txt", "IndexedDB planted/o", "localStorage"].sort(),
  );
  const found = await leaks.findings();
  expect(found.filter((f) => f.startsWith("console"))).toHaveLength(1);
  expect(found.filter((f) => f.startsWith("request GET"))).toHaveLength(1);
  expect(found.filter((f) => f.startsWith("request POST"))).toHaveLength(1);
  // Planted on purpose: cleared so the journey's own record passes.
  leaks.consoleLines.splice(0);
  leaks.requests.splice(0);
});
