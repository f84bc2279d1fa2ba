// First launch to home: consent, the language, the school's sign-in, and the day's plan.
import { journey } from "./journey";
import { LI_LEI, signIn } from "./steps";

journey("first launch: consent, language, sign-in, the day's plan", async (d, env) => {
  await d.goto(env.appUrl);
  await d.click({ role: "button", name: "同意" });
  await d.waitFor({ role: "heading", name: "Which language to learn" });
  await d.click({ role: "button", name: "English" });
  // No separate wait for the sign-in form is needed: `fill` retries until the field is shown and
  // still.
  await d.fill({ role: "textbox", name: "Phone number" }, LI_LEI.phone);
  await d.fill({ role: "textbox", name: "Password" }, LI_LEI.password);
  await d.click({ role: "button", name: "Log in" });
  await d.waitFor({ role: "navigation", name: "Main" });
  await d.waitFor({ css: ".home-grade", text: "Starter" });
  // Matched whole, so "10%" does not pass for "0%". The start button below uses `exact: false`
  // because "Start" may be part of a longer text.
  await d.waitFor({ css: ".home-progress", text: "0%" });
  await d.waitFor({ css: ".home-start", text: "Start", exact: false });
  await d.screenshot("home");

  // A relaunch signs in by itself.
  await d.reload();
  // The phone number and password are not entered again, so the navigation showing up proves that
  // the sign-in outlived the reload.
  await d.waitFor({ role: "navigation", name: "Main" });
  await d.waitFor({ css: ".home-progress", text: "0%" });
  void signIn;
});
