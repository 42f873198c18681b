import { expect, type Page } from "@playwright/test";

/**
 * Answers the page's own confirmation card (the prompt card when `text` is given, typing it)
 * and returns its question; `yes` false presses Cancel.
 */
export async function answerAsk(page: Page, yes = true, text?: string): Promise<string> {
  const card = page.locator("#askCard");
  await expect(card).toBeVisible();
  const question = (await page.locator("#askText").textContent()) ?? "";
  if (text !== undefined) await page.fill("#askInput", text);
  await page.click(yes ? "#askYes" : "#askNo");
  await expect(card).toBeHidden();
  return question;
}
