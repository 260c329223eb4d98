// Buttons show their texts as written, in every language: Material's default capitals ("NO",
// "YES") are not the app's texts.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { AppLocalizations } from "../../src/l10n/app_localizations_base";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsId } from "../../src/l10n/app_localizations_id";
import { AppLocalizationsPt } from "../../src/l10n/app_localizations_pt";
import { CLIP, chooseSettings } from "./export_flow";

/** Each visible button's text as the page draws it (innerText follows text-transform) and as written. */
function buttonTexts(page: Page): Promise<Array<{ drawn: string; written: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button")]
      .filter((button) => button.checkVisibility() && (button.textContent ?? "").trim() !== "")
      .map((button) => ({
        // biome-ignore lint/performance/useDomNodeTextContent: the drawn text (text-transform applied) is the point
        drawn: button.innerText.trim(),
        written: (button.textContent ?? "").trim(),
      })),
  );
}

async function expectAsWritten(page: Page): Promise<void> {
  const texts = await buttonTexts(page);
  expect(texts.length).toBeGreaterThan(0);
  for (const { drawn, written } of texts)
    expect(drawn.replace(/\s+/g, " ")).toBe(written.replace(/\s+/g, " "));
}

for (const [locale, texts] of [
  ["en-US", new AppLocalizationsEn()],
  ["id-ID", new AppLocalizationsId()],
  ["pt-BR", new AppLocalizationsPt()],
] as Array<[string, AppLocalizations]>) {
  test(`every button reads as written in ${locale}: home, settings, folder question, cancel dialog`, async ({
    browser,
  }) => {
    // A first export: the folder question comes before the export screen.
    const context: BrowserContext = await browser.newContext({
      locale,
      viewport: { width: 412, height: 915 },
      storageState: { cookies: [], origins: [] },
    });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByRole("button", { name: texts.selectVideo })).toBeVisible();
    await expectAsWritten(page);

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: texts.selectVideo }).click();
    await (await chooser).setFiles(CLIP);
    // A heavy export, so that it still runs when the cancel dialog is looked at.
    await chooseSettings(page, { resolution: "360p", fps: "90", intensity: 12 }, texts);
    await expect(page.getByRole("button", { name: texts.export, exact: true })).toBeVisible();
    await expectAsWritten(page);

    await page.getByRole("button", { name: texts.export, exact: true }).click();
    const question = page.getByRole("dialog", { name: texts.saveFolderQuestion });
    await expect(question).toBeVisible();
    const answers = await question
      .getByRole("button")
      // biome-ignore lint/performance/useDomNodeTextContent: the drawn text (text-transform applied) is the point
      .evaluateAll((buttons: HTMLElement[]) => buttons.map((button) => button.innerText));
    expect(answers).toEqual([texts.useDownloads, texts.chooseFolder]);
    await page.screenshot({ path: `test-results/folder-question-${locale}.png` });
    await question.getByRole("button", { name: texts.useDownloads }).click();
    await expect(page.getByRole("heading", { name: texts.rendering })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    const dialog = page.getByRole("dialog", { name: texts.cancelExport1 });
    await expect(dialog).toBeVisible();
    const drawn = await dialog
      .getByRole("button")
      // biome-ignore lint/performance/useDomNodeTextContent: the drawn text (text-transform applied) is the point
      .evaluateAll((buttons: HTMLElement[]) => buttons.map((button) => button.innerText));
    expect(drawn).toEqual([texts.no, texts.yes]);
    await page.screenshot({ path: `test-results/cancel-dialog-${locale}.png` });
    await context.close();
  });
}
