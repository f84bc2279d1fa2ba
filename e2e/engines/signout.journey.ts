// Signing out from "Me": the language page, which a relaunch keeps, with the phone number kept.
import { expect } from "vitest";
import { journey } from "./journey";
import { LI_LEI, signIn } from "./steps";

journey("sign-out lands on the language page and keeps the phone number", async (d, env) => {
  await signIn(d, env);
  await d.click({ role: "button", name: "Me" });
  await d.waitFor({ role: "heading", name: "Li Lei" });
  await d.click({ role: "button", name: "Sign Out" });
  // The sheet repeats the label of the button that opened it, so the selector is scoped to .sheet.
  await d.click({ css: ".sheet button", text: "Sign Out" });
  await d.waitFor({ role: "heading", name: "Which language to learn" });
  // The stored value is JSON, so the quotes count: 13 characters for the 11-digit phone number.
  await d.waitForValue(() => localStorage.getItem("name"), JSON.stringify(LI_LEI.phone));

  await d.reload();
  await d.waitFor({ role: "heading", name: "Which language to learn" });
  await d.click({ role: "button", name: "English" });
  await d.waitForFieldValue({ role: "textbox", name: "Phone number" }, LI_LEI.phone);
  // signIn typed a password earlier, so an empty field shows it was not kept with the phone
  // number.
  expect(await d.value({ role: "textbox", name: "Password" })).toBe("");
});
