/*
 * Checks the kit's "basics" and "forms" pages in a browser: markup, computed styles, keyboard use
 * and the values that controls report. One kit serves the whole run and each test opens its own
 * page, sometimes with a theme, viewport, clock or reduced motion. Logged values pile up under a
 * name until clearLog empties them. Styles and boxes that may still be moving are read after
 * settleMotion, the held button runs on a paused clock, and the collapsible is inspected inside
 * one evaluate so that its animation cannot end between two calls.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearLog, type Kit, logged, settleMotion, startKit } from "./harness.ts";

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(async () => {
  await kit?.close();
});

/**
 * Lists the distinct names on the page in document order. It looks once and does not wait, and the
 * selector guarantees the attribute, which is what the non-null assertion relies on.
 */
function slots(page: Page): Promise<string[]> {
  return page.$$eval("[data-slot]", (elements) => [
    ...new Set(elements.map((e) => e.getAttribute("data-slot")!)),
  ]);
}

describe("buttons, cards and badges", () => {
  it("marks every part with its data-slot", async () => {
    const page = await kit.open("basics");
    // Order and extra names do not matter here; one missing name fails the test.
    expect(await slots(page)).toEqual(
      expect.arrayContaining([
        "button",
        "inline-button",
        "card",
        "alert",
        "badge",
        "spinner",
        "skeleton",
        "kbd",
        "panel-header",
        "shimmer",
      ]),
    );
  });

  it("lets the caller's props and classes win", async () => {
    const page = await kit.open("basics");
    const tall = page.getByTestId("tall-button");
    // 48 comes from the caller; the link button below, at 32, shows a height without that
    // override.
    expect((await tall.boundingBox())?.height).toBe(48);
    // The caller's data-slot replaces the component's own, while the element remains a real
    // button.
    expect(await page.locator('[data-slot="chat-chip"]').evaluate((e) => e.tagName)).toBe("BUTTON");
    const link = page.getByRole("link", { name: "链接按钮" });
    // The reverse case: the element is a link, yet it keeps the button's slot and height.
    expect(await link.getAttribute("data-slot")).toBe("button");
    expect((await link.boundingBox())?.height).toBe(32);
  });

  it("never submits a form unless asked to", async () => {
    const page = await kit.open("basics");
    // HTML makes a button inside a form submit it unless a type says otherwise, so the component
    // has to set one. A forgotten type would log a submit here.
    await page.getByRole("button", { name: "表单内按钮" }).click();
    expect(await logged(page, "submit")).toEqual([]);
    await page.getByRole("button", { name: "提交" }).click();
    expect(await logged(page, "submit")).toEqual([true]);
  });

  it("shows the focus outline for keyboard focus only", async () => {
    const page = await kit.open("basics");
    const button = page.getByRole("button", { name: "default" });
    const outline = () => button.evaluate((e) => getComputedStyle(e).outlineStyle);
    // The first Tab on a fresh page must land on this button, which the next line confirms before
    // the outline is read.
    await page.keyboard.press("Tab");
    expect(await button.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await outline()).toBe("solid");
    // Focus has to leave first. Clicking a button that still holds keyboard focus would not give
    // it focus anew, and the outline could stay.
    await page.getByRole("button", { name: "secondary" }).click();
    await button.click();
    expect(await outline()).toBe("none");
  });

  it("marks toggle and page state on ghost icon buttons", async () => {
    const page = await kit.open("basics");
    const toggle = page.getByRole("button", { name: "切换" });
    // Waits for colour transitions to end; a value read midway would match neither state.
    const background = async () => {
      await settleMotion(page);
      return toggle.evaluate((e) => getComputedStyle(e).backgroundColor);
    };
    const resting = await background();
    await toggle.click();
    // The click leaves the pointer on the button, so it is moved away to keep the hover colour out
    // of the reading.
    await page.mouse.move(0, 0);
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    expect(await background()).not.toBe(resting);
    // A pressed toggle and the button of the current page share one background.
    expect(await background()).toBe(
      await page.getByRole("button", { name: "当前页" }).evaluate((e) => getComputedStyle(e).backgroundColor),
    );
  });

  it("shows counts, status dots and initials", async () => {
    const page = await kit.open("basics");
    // 99 is the last count written out, and from 100 on the text stays "99+". Zero is shown and
    // not hidden.
    for (const [count, text] of [
      [0, "0"],
      [99, "99"],
      [100, "99+"],
      [1234, "99+"],
    ] as const) {
      expect(await page.getByTestId(`count-${count}`).textContent()).toBe(text);
    }
    // The dot is decoration, hidden from assistive technology, and is found by that attribute.
    expect(await page.getByTestId("status-default").locator("span[aria-hidden]").count()).toBe(1);
    expect(await page.getByTestId("status-no-dot").locator("span[aria-hidden]").count()).toBe(0);
    // A blank name still yields a character, so the place is never left empty.
    expect(await page.getByTestId("initial-blank").textContent()).toBe("新");
    expect(await page.getByTestId("initial-latin").textContent()).toBe("O");
    expect(await page.getByTestId("initial-chinese").textContent()).toBe("深");
    expect(await page.getByTestId("alert-default").getAttribute("data-tone")).toBe("danger");
  });

  it.each([
    [false, "pulse"],
    [true, "none"],
  ])("with reduced motion %s the skeleton's animation is %s", async (reducedMotion, animation) => {
    const page = await kit.open("basics", { reducedMotion });
    expect(await page.getByTestId("skeleton").evaluate((e) => getComputedStyle(e).animationName)).toBe(
      animation,
    );
  });

  it("switches every token with the dark class", async () => {
    // Returns four values in a fixed order, so that the two themes can be compared by index.
    const read = async (theme: "light" | "dark") => {
      const page = await kit.open("basics", { theme });
      return page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        return [root.backgroundColor, root.color, root.getPropertyValue("--cal-rose-bg"), root.colorScheme];
      });
    };
    const light = await read("light");
    const dark = await read("dark");
    // Each value has to differ by itself; a single token left the same in both themes fails. A
    // variable defined in neither would read the same twice and fail too.
    for (const [i] of light.entries()) expect(dark[i]).not.toBe(light[i]);
  });
});

describe("form controls", () => {
  it("marks every control with its data-slot", async () => {
    const page = await kit.open("forms");
    expect(await slots(page)).toEqual(
      expect.arrayContaining([
        "input",
        "textarea",
        "search-input",
        "switch",
        "checkbox",
        "select-trigger",
        "select-value",
        "segmented-control",
        "stepper",
        "field",
        "error-text",
        "empty-state",
        "collapsible",
        "collapsible-chevron",
      ]),
    );
  });

  it("switches by click and keyboard and reports a mixed group", async () => {
    const page = await kit.open("forms");
    const notify = page.getByRole("switch", { name: "任务通知" });
    expect(await notify.getAttribute("aria-checked")).toBe("true");
    await notify.click();
    expect(await notify.getAttribute("aria-checked")).toBe("false");
    // press focuses the switch and then sends the key, so this covers the keyboard path after the
    // click: on, off, on.
    await notify.press("Space");
    expect(await notify.getAttribute("aria-checked")).toBe("true");
    // "mixed" is the third state, for a group where some members are on and others off.
    expect(await page.getByRole("switch", { name: "部分开启" }).getAttribute("aria-checked")).toBe("mixed");
  });

  it("picks from a select with the keyboard, skipping disabled items, and returns focus", async () => {
    const page = await kit.open("forms");
    const trigger = page.getByRole("combobox", { name: "课程" });
    // Measured while the list is closed, to serve as the reference for its place and width.
    const triggerBox = await trigger.boundingBox();
    await trigger.focus();
    await page.keyboard.press("Enter");
    const list = page.locator('[data-slot="select-content"]');
    await list.waitFor();
    // An opening animation can shift or scale the box, so it has to end before the list is
    // measured.
    await settleMotion(page);
    const listBox = await list.boundingBox();
    expect(listBox!.y).toBeGreaterThanOrEqual(triggerBox!.y + triggerBox!.height);
    expect(listBox!.width).toBeGreaterThanOrEqual(triggerBox!.width);
    expect(await page.locator('[data-slot="select-item"]').count()).toBe(30);
    // The list moves focus a moment after a key, so wait for it before the next one.
    const active = () => page.evaluate(() => document.activeElement?.textContent);
    await expect.poll(active).toBe("课程 1");
    // Down goes from 1 to 2 and then to 4, because item 3 is disabled. Enter takes the item that
    // has focus, hence the poll before it.
    await page.keyboard.press("ArrowDown");
    await expect.poll(active).toBe("课程 2");
    await page.keyboard.press("ArrowDown");
    await expect.poll(active).toBe("课程 4");
    await page.keyboard.press("Enter");
    expect(await logged(page, "select")).toEqual(["课程 4"]);
    expect(await trigger.textContent()).toContain("课程 4");
    expect(await trigger.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it("bounds the select list by the space below and scrolls it", async () => {
    // Thirty items cannot fit under the trigger in a window 420 high, which forces the limit to
    // apply.
    const page = await kit.open("forms", { viewport: { width: 900, height: 420 } });
    const trigger = page.getByRole("combobox", { name: "课程" });
    await trigger.scrollIntoViewIfNeeded();
    await trigger.click();
    const viewport = page.locator("[data-radix-select-viewport]");
    await viewport.waitFor();
    const box = (await page.locator('[data-slot="select-content"]').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(420);
    // Content taller than its viewport shows that the list scrolls inside and does not run past
    // the window.
    expect(await viewport.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  });

  it("reports every segment click and slides the thumb", async () => {
    const page = await kit.open("forms");
    const group = page.getByRole("group", { name: "主题" });
    const thumb = group.locator("span[aria-hidden]").first();
    // With no value chosen there is no segment for the thumb to sit under, so it stays hidden.
    expect(await group.locator('[aria-pressed="true"]').count()).toBe(0);
    expect(await thumb.isVisible()).toBe(false);
    await group.getByRole("button", { name: "深色" }).click();
    // The second click changes nothing, yet it is reported like the first.
    await group.getByRole("button", { name: "深色" }).click();
    expect(await logged(page, "segment")).toEqual(["dark", "dark"]);
    expect(await group.getByRole("button", { name: "深色" }).getAttribute("aria-pressed")).toBe("true");
    expect(await thumb.isVisible()).toBe(true);
    // The mouse click left focus on 深色, so one Tab reaching the next segment shows that the
    // segments are separate tab stops.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("跟随系统");
  });

  it("edits a number field: digits only, clamped on blur, no call without a change", async () => {
    const page = await kit.open("forms");
    const field = page.getByRole("textbox", { name: "字号" });
    await field.click();
    await field.press("Control+a");
    // The letter is dropped and 25 stays as typed: the limit is not applied until the edit ends.
    // Enter ends it, and 25 becomes the maximum, 20.
    await page.keyboard.type("2a5");
    expect(await field.inputValue()).toBe("25");
    await field.press("Enter");
    expect(await logged(page, "font-size")).toEqual([20]);
    expect(await field.inputValue()).toBe("20");

    await clearLog(page);
    // An emptied field has no number to report, so leaving it puts 20 back without a call.
    await field.fill("");
    await field.blur();
    expect(await field.inputValue()).toBe("20");
    // Entering and leaving without an edit must not call either.
    await field.focus();
    await field.blur();
    await field.click();
    await field.press("Control+a");
    // The minus sign and the point are dropped, which joins the digits to 15. Restoring 20 before
    // leaving means nothing has changed, so the log stays empty through the three visits.
    await page.keyboard.type("-1.5");
    expect(await field.inputValue()).toBe("15");
    await field.fill("20");
    await field.blur();
    expect(await logged(page, "font-size")).toEqual([]);
  });

  it("steps with the keyboard and stops at the limits", async () => {
    const page = await kit.open("forms");
    const stepper = page.getByRole("group", { name: "页面缩放" });
    const increase = stepper.getByRole("button", { name: "增加页面缩放" });
    await increase.focus();
    // Enter and Space each take one step, and the second reaches 150%, where the button turns
    // itself off. The opposite button stays usable.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await stepper.textContent()).toContain("150%");
    expect(await increase.isDisabled()).toBe(true);
    expect(await stepper.getByRole("button", { name: "减少页面缩放" }).isEnabled()).toBe(true);
  });

  it("repeats a held step at 464 ms, then every 64 ms, until the limit", async () => {
    const start = new Date(2026, 0, 10, 9, 0);
    const page = await kit.open("forms", { clockAt: start });
    // From here time moves when runFor is called and not otherwise, so 463 and 464 ms can be told
    // apart.
    await page.clock.pauseAt(new Date(2026, 0, 10, 9, 30));
    const size = () => page.getByTestId("font-size").textContent();
    const box = (await page.getByRole("button", { name: "增加字号" }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // A plain click would release at once; the button must stay down for the repeat. The press
    // itself steps straight away, from 16 to 17.
    await page.mouse.down();
    await expect.poll(size).toBe("17");
    // 463 ms is one short of the first repeat, and the single millisecond after it completes 464
    // and gives 18. The 63 and 1 below test the 64 ms interval the same way.
    await page.clock.runFor(463);
    expect(await size()).toBe("17");
    await page.clock.runFor(1);
    await expect.poll(size).toBe("18");
    await page.clock.runFor(63);
    expect(await size()).toBe("18");
    await page.clock.runFor(1);
    await expect.poll(size).toBe("19");
    await page.clock.runFor(64);
    await expect.poll(size).toBe("20");
    // Ten more intervals pass with the size at its limit of 20, and the log at the end shows that
    // none of them reported a step.
    await page.clock.runFor(640);
    expect(await size()).toBe("20");
    await page.mouse.up();

    const decrease = (await page.getByRole("button", { name: "减少字号" }).boundingBox())!;
    await page.mouse.move(decrease.x + decrease.width / 2, decrease.y + decrease.height / 2);
    await page.mouse.down();
    // Released before 464 ms, so the press counts once, from 20 to 19. The second that follows
    // would expose a repeat timer still running.
    await page.clock.runFor(399);
    await page.mouse.up();
    await page.clock.runFor(1000);
    await expect.poll(size).toBe("19");
    // The log holds directions and not sizes: four steps up from 16 to 20, then one down.
    expect(await logged(page, "step")).toEqual([1, 1, 1, 1, -1]);
  });

  it("wires the error of a field to its control", async () => {
    const page = await kit.open("forms");
    const plain = page.getByTestId("plain-field");
    // A null means that the attribute is absent, so a field without an error points to no message.
    expect(await plain.getAttribute("aria-invalid")).toBeNull();
    expect(await plain.getAttribute("aria-describedby")).toBeNull();
    const invalid = page.getByTestId("error-field");
    expect(await invalid.getAttribute("aria-invalid")).toBe("true");
    // A quoted attribute selector takes the id as it is, whereas a # selector would need some
    // characters escaped.
    const described = page.locator(`[id="${await invalid.getAttribute("aria-describedby")}"]`);
    expect(await described.getAttribute("role")).toBe("alert");
    expect(await described.textContent()).toBe("地址格式不正确");
    await page.getByText("最多 60 个字符").click();
    expect(await plain.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it("keeps closing content mounted and inert until the row animation ends", async () => {
    const page = await kit.open("forms");
    // Runs in one evaluate because separate calls could let the transitions finish before they are
    // inspected.
    const state = await page.evaluate(async () => {
      const region = document.querySelector<HTMLElement>('[data-slot="collapsible"]')!;
      document.querySelector<HTMLElement>('[data-testid="collapse-toggle"]')!.click();
      // One task is enough for the click to be rendered and the transitions to start; they are
      // then paused so that the closing state holds still.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const transitions = region.getAnimations();
      for (const transition of transitions) transition.pause();
      const during = {
        state: region.dataset.state,
        inert: region.inert,
        mounted: region.querySelector("input") !== null,
        transitions: transitions.length,
      };
      // Jumping to the end fires the finish that removal waits for. Left paused, the content would
      // stay mounted.
      for (const transition of transitions) transition.finish();
      return during;
    });
    expect(state).toEqual({ state: "closed", inert: true, mounted: true, transitions: 2 });
    await page.waitForFunction(() => document.querySelector('[data-testid="collapsed-input"]') === null);
  });

  it("removes closing content at once under reduced motion", async () => {
    const page = await kit.open("forms", { reducedMotion: true });
    const mounted = await page.evaluate(async () => {
      document.querySelector<HTMLElement>('[data-testid="collapse-toggle"]')!.click();
      // The same single task as in the animated case, but here the content is already gone, since
      // no transition has to end first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return document.querySelector('[data-testid="collapsed-input"]') !== null;
    });
    expect(mounted).toBe(false);
    await page.getByTestId("collapse-toggle").click();
    expect(await page.getByTestId("collapsed-input").isVisible()).toBe(true);
  });
});
