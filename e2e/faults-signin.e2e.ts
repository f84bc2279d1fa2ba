// Faults of the sign-in: "Login" and "GetStudent", from the login page and from the home page's
// automatic sign-in at launch. A failed "Login" shows the envelope's "Message", "出错了" when it is
// empty, when the body is no envelope (an HTML page, a text) or when no answer came.
import type { Page as PwPage } from "@playwright/test";
import { test, expect } from "./fixtures";
import {
  bar,
  consoleLines,
  FIXED_ERROR,
  homeReady,
  messageOrFixed,
  openLogin,
  recordToasts,
  runMatrix,
  watchedSignIn,
} from "./support/faults";

test.describe.configure({ mode: "parallel" });

/** "Login" failures: never the raw body; "出错了" also with a bad ticket. */
const LOGIN_SHOWN = messageOrFixed(FIXED_ERROR, FIXED_ERROR);

const loginButton = (page: PwPage) => page.getByRole("button", { name: "Log in" });

/** Still on the login page, the button usable, the fields kept. */
async function stillOnLogin(page: PwPage) {
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  await expect(loginButton(page)).toBeEnabled();
  await expect(page.getByRole("textbox", { name: "Password" })).not.toHaveValue("");
  await expect(bar(page)).toHaveCount(0);
}

/** The home page after a relaunch whose chain stopped: still there, nothing else opened. */
async function stillHome(page: PwPage) {
  await expect(bar(page)).toBeVisible();
  await expect(page.locator(".nav-entry")).toHaveCount(1);
}

test("Login from the login page", async ({ page, env, errors }) => {
  await recordToasts(page);
  const lines = consoleLines(page);
  await openLogin(page, env);
  await runMatrix(page, {
    name: "Login (login page)",
    path: "/api/edu/Login",
    wrongData: { ticket: "not a text" },
    wrongCode: 1,
    expected: LOGIN_SHOWN,
    act: () => loginButton(page).click(),
    after: () => stillOnLogin(page),
    normal: async () => {
      await loginButton(page).click();
      await expect(bar(page)).toBeVisible();
      await homeReady(page);
    },
    errors,
    lines,
  });
});

test("Login of the home page's automatic sign-in", async ({ page, env, errors }) => {
  const lines = await watchedSignIn(page, env);
  await runMatrix(page, {
    name: "Login (home)",
    path: "/api/edu/Login",
    wrongData: ["not", "a", "ticket"],
    wrongCode: 1,
    expected: LOGIN_SHOWN,
    act: () => page.reload().then(() => undefined),
    after: async () => {
      await stillHome(page);
      // Nothing more was asked for: no student, so the bar ignores taps.
      await bar(page).getByRole("button", { name: "Me" }).click();
      await expect(page.getByRole("button", { name: "Word book" })).toHaveCount(0);
    },
    normal: async () => {
      await page.reload();
      await homeReady(page);
      await expect(page.locator(".home-grade")).toHaveText("Starter");
    },
    errors,
    lines,
  });
});

test("GetStudent from the login page", async ({ page, env, errors }) => {
  await recordToasts(page);
  const lines = consoleLines(page);
  await openLogin(page, env);
  await runMatrix(page, {
    name: "GetStudent (login page)",
    path: "/api/edu/GetStudent",
    wrongData: "not a student",
    expected: messageOrFixed(FIXED_ERROR, FIXED_ERROR),
    act: () => loginButton(page).click(),
    after: () => stillOnLogin(page),
    normal: async () => {
      await loginButton(page).click();
      await homeReady(page);
      await bar(page).getByRole("button", { name: "Me" }).click();
      await expect(page.getByRole("heading", { name: "Li Lei" })).toBeVisible();
    },
    errors,
    lines,
  });
});

test("GetStudent of the home page", async ({ page, env, errors }) => {
  const lines = await watchedSignIn(page, env);
  await runMatrix(page, {
    name: "GetStudent (home)",
    path: "/api/edu/GetStudent",
    wrongData: [{ ID: 1 }],
    expected: messageOrFixed(FIXED_ERROR, FIXED_ERROR),
    act: () => page.reload().then(() => undefined),
    after: async () => {
      await stillHome(page);
      await expect(page.locator(".home-progress")).toHaveText("0%");
    },
    normal: async () => {
      await page.reload();
      await homeReady(page);
      await bar(page).getByRole("button", { name: "Me" }).click();
      await expect(page.getByRole("heading", { name: "Li Lei" })).toBeVisible();
    },
    errors,
    lines,
  });
});
