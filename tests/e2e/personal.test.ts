/**
 * The personal centre in a real browser against the real service: sign-in
 * with the SMS code from the service's outbox, profile editing with an album
 * picture cropped in the editor, the font size reaching the next article,
 * feedback, every activity list, and sign-out.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { frameNamed, launchBrowser, openApp, waitForFrame, windowNamed } from './support/browser';
import { startService, type RunningService } from './support/service';

/**
 * Walks one reader through a single long test, because each stage uses what an earlier one left
 * behind: the signed-in account, the stored font size, the liked and commented article. The
 * helpers `smsCode` and `pictureFile` work in the service's own data directory, one reading the
 * code it sent, the other leaving a picture to upload. Reply codes are collected in `replies` as
 * they arrive, so a step can check that the service accepted a request as well as what the page
 * shows. Windows are stacked, so `back` must close the topmost one before the step beneath
 * continues.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // The build directory is passed on only when the environment names one. Otherwise the empty
  // object leaves the choice to `startService`.
  [service, browser] = await Promise.all([startService(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}), launchBrowser()]);
});
afterAll(async () => {
  // The `?.` keeps the teardown working when the start-up failed and nothing was assigned.
  await browser?.close();
  await service?.stop();
});

/** Whether the service answers `path` (a path it does not know answers 404). */
async function serviceAnswers(path: string): Promise<boolean> {
  // Any status other than 404 counts as known, so an endpoint that refuses a request without a
  // sign-in still passes.
  const response = await fetch(service.url + path);
  return response.status !== 404;
}

/** Closes a header window with its back button. */
async function back(page: Page, win: string) {
  const header = await frameNamed(page, win);
  await header.locator('[data-role="back"]').click();
  // Waits until the window is really gone, so that the next click does not land on one that is
  // still closing.
  await expect.poll(() => windowNamed(page, win).count()).toBe(0);
}

async function storageOf(frame: Frame, key: string): Promise<unknown> {
  return frame.evaluate((k) => {
    // A missing key gives undefined, which the sign-out check relies on to tell a removed token
    // from an empty one.
    const text = localStorage.getItem(`qinglan:${k}`);
    return text === null ? undefined : JSON.parse(text);
  }, key);
}

/** The latest code the service sent to `mobile`, from its outbox. */
async function smsCode(mobile: string): Promise<string> {
  const file = join(service.dataDir, 'sms-outbox.jsonl');
  let code = '';
  // The code is sent some time after the button is pressed, so the outbox is read again until it
  // holds a line for this number.
  await expect
    .poll(() => {
      try {
        const lines = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { mobile: string; code: string });
        // Lines are in the order they were written, so the last match is the newest code. No match
        // gives an empty string, which keeps the poll going.
        code = lines.filter((line) => line.mobile === mobile).at(-1)?.code ?? '';
      } catch {
        // The file may not exist yet or may end in a half-written line. Both count as no code so
        // far and lead to another try.
        code = '';
      }
      return code;
    })
    .not.toBe('');
  return code;
}

/** A 300 × 200 PNG file with a colour ramp, to pick from the "album". */
function pictureFile(): string {
  const png = new PNG({ width: 300, height: 200 });
  // Each pixel takes four bytes (red, green, blue, alpha), so the loop moves four at a time and `i
  // / 4` is the pixel's number.
  for (let i = 0; i < png.data.length; i += 4) {
    // The remainder by the width gives the column: byte 1204 is pixel 301, which is column 1 of
    // the second row.
    const x = (i / 4) % 300;
    // Green grows from left to right, from 0 in column 0 through 128 in column 150 to 254 in
    // column 299. Alpha 255 makes every pixel opaque.
    png.data.set([200, Math.round((x * 255) / 300), 60, 255], i);
  }
  const path = join(service.dataDir, 'album.png');
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

const MOBILE = '13812340001';

describe('personal centre', () => {
  it('sign in, edit the profile, change the font, read, give feedback, open every list, sign out', async ({ skip }) => {
    // Calling `skip` ends the test at this point, so nothing below runs against a service without
    // these endpoints.
    if (!(await serviceAnswers('/app/v1/userinfo'))) skip('the service has no personal-centre endpoints yet');
    const { context, page } = await openApp(browser, service.url, { consent: true });
    // Maps a path without its `/app/v1` prefix to the codes of its replies, in order of arrival.
    // Comparing with `[200]` therefore checks two things at once: the request succeeded and it was
    // made exactly once.
    const replies = new Map<string, number[]>();
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.startsWith('/app/v1/')) return;
      // This is the `code` field of the reply body, not the HTTP status. A body that is not JSON
      // or has no such field is recorded as -1.
      const code = await response.json().then((body: { code?: number }) => body.code ?? -1, () => -1);
      // The list is read and written back after the await with nothing in between, so two replies
      // for one path that arrive together cannot overwrite each other.
      replies.set(path.slice('/app/v1'.length), [...(replies.get(path.slice('/app/v1'.length)) ?? []), code]);
    });

    // Signed out: the tab "我的" shows "未登录" and "登录/注册".
    const home = await waitForFrame(page, 'index/index');
    await home.locator('[data-tab="personal"]').click();
    // This frame is kept for the whole test. It stays beneath the windows opened later and must
    // follow each change made in them.
    const tabCentre = await frameNamed(page, 'personal/main');
    await expect.poll(() => tabCentre.locator('[data-role="name"]').textContent()).toBe('未登录');
    await tabCentre.locator('[data-role="sign-in"]').click();

    const login = await frameNamed(page, 'personal_login/login');
    await login.locator('[data-role="phone"] input').fill(MOBILE);
    await login.locator('[data-role="code-button"]').click();
    // The button above must be pressed first: `smsCode` waits for the code which that press
    // requests.
    await login.locator('[data-role="code"] input').fill(await smsCode(MOBILE));
    await login.locator('[data-role="agree"]').click();
    await login.locator('[data-role="sign-in"]').click();

    // The window `user` shows the personal centre signed in; the tab beneath follows the event.
    const centre = await frameNamed(page, 'user/main');
    // The missing sign-in button marks the signed-in state, checked in the new window and in the
    // tab beneath it.
    await expect.poll(() => centre.locator('[data-role="sign-in"]').count()).toBe(0);
    await expect.poll(() => tabCentre.locator('[data-role="sign-in"]').count()).toBe(0);
    const token = await storageOf(centre, 'user');
    expect(token).toEqual(expect.any(String));

    // Profile: nickname, gender, an album picture cropped and uploaded, then "提交".
    await centre.locator('[data-entry="setting"]').click();
    const setting = await frameNamed(page, 'personal_setting/setting');
    await setting.locator('[data-entry="edit"]').click();
    const edit = await frameNamed(page, 'personal_edit/edit');
    // The form is filled once the progress display has gone, so that the window has finished its
    // own loading first.
    await expect.poll(() => page.locator('[data-shell="progress"]').count()).toBe(0);
    await edit.locator('[data-role="name"] input').fill('端到端读者');
    await edit.locator('[data-role="gender"]').click();
    await edit.locator('.van-picker-column__item', { hasText: '女' }).click();
    // The picker column moves to the tapped entry with an animation. The pause lets it settle
    // before the choice is confirmed.
    await page.waitForTimeout(400);
    await edit.locator('.van-picker__confirm').click();
    await expect.poll(() => edit.locator('[data-role="gender"]').textContent()).toContain('女');

    await edit.locator('[data-role="avatar"]').click();
    // The wait is set up before the click that opens the chooser and awaited after it. Started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    // The action sheet belongs to the host page and not to the edit frame, so it is looked up on
    // `page`.
    await page.locator('[data-shell="action-sheet"] button', { hasText: '手机相册' }).click();
    await (await chooser).setFiles(pictureFile());
    await edit.locator('[data-shell="picture-editor"] [data-role="confirm"]').click();
    await edit.locator('[data-shell="picture-editor"] [data-role="use"]').click();
    // The picture is uploaded as soon as it is chosen, before the form is submitted. The profile
    // itself goes out separately through `/editInfo`.
    await expect.poll(() => replies.get('/uploadHead')).toEqual([200]);
    await expect.poll(() => page.locator('[data-shell="progress"]').count()).toBe(0);
    const avatar = await edit.locator('[data-role="avatar"] img').getAttribute('src');
    // The address must be that of an uploaded picture, neither a placeholder nor an inline SVG.
    // The settings window is later expected to show the same one.
    expect(avatar).not.toMatch(/placeholder|^data:image\/svg/);

    await edit.locator('[data-role="submit"]').click();
    await expect.poll(() => windowNamed(page, 'personal_edit').count()).toBe(0);
    await expect.poll(() => replies.get('/editInfo')).toEqual([200]);
    await expect.poll(() => centre.locator('[data-role="name"]').textContent()).toBe('端到端读者');
    await expect.poll(() => setting.locator('[data-role="avatar"]').getAttribute('src')).toBe(avatar);

    // Font: the largest step, stored on the movement.
    await setting.locator('[data-entry="font"]').click();
    const font = await frameNamed(page, 'personal_font/font');
    // Dragged by touch across to "超大"; each step on the way is stored, the last one stays.
    const steps = await font.evaluate(() => {
      const knob = document.querySelector('[data-role="font-slider"] .van-slider__button-wrapper')!;
      const bar = document.querySelector('[data-role="font-slider"]')!.getBoundingClientRect();
      const from = knob.getBoundingClientRect();
      const y = from.top + from.height / 2;
      // The identifier stays the same through the whole drag, so the slider sees a single finger
      // moving.
      const touchAt = (x: number) => new Touch({ identifier: 1, target: knob, clientX: x, clientY: y });
      const send = (type: string, x: number) => {
        const touch = touchAt(x);
        // At the end of a touch the finger is no longer down, so `touches` is empty while
        // `changedTouches` still names it.
        knob.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [touch], changedTouches: [touch], bubbles: true, cancelable: true }));
      };
      const seen: unknown[] = [];
      send('touchstart', from.left + from.width / 2);
      // Moves 20 pixels at a time and goes up to 10 pixels past the bar's right end, so that the
      // last step is surely reached.
      for (let x = from.left + from.width / 2; x <= bar.right + 10; x += 20) {
        send('touchmove', x);
        // Read straight after each move, so a step counts here only if it was stored during the
        // drag. A key not yet written gives null.
        seen.push(JSON.parse(localStorage.getItem('qinglan:change_index') ?? 'null'));
      }
      send('touchend', bar.right + 10);
      // Many moves fall within the same step. The set keeps one of each in order of first sight,
      // such as null, 3, 4.
      return [...new Set(seen)];
    });
    // Stored while dragging, before the touch ended: nothing until the first step was crossed.
    expect(steps.filter((step) => step !== null)).toEqual([3, 4]);
    expect(await storageOf(font, 'change_index')).toBe(4);
    // Along with the step number, the sizes themselves are stored: step 4 means 26px titles and
    // 22px text. The article below is expected to open with this title size.
    expect([await storageOf(font, 'title'), await storageOf(font, 'content')]).toEqual(['26px', '22px']);
    await expect.poll(() => font.locator('[data-role="preview-title"]').evaluate((el) => getComputedStyle(el).fontSize)).toBe('26px');
    // The font window lies over the settings window, so it is closed first.
    await back(page, 'personal_font');
    await back(page, 'personal_setting');

    // The next article opens at that size; like it, keep it and comment on it for the lists.
    const userTab = await frameNamed(page, 'user');
    // This tab opens the list in the window `index`, so its frames are named `index/group_0` and
    // not after the home window.
    await userTab.locator('[data-tab="index"]').click();
    const list = await frameNamed(page, 'index/group_0');
    // Naming the article card kinds leaves out advertisements, which can stand in front of the
    // first article.
    const card = list.locator('[data-card="text"], [data-card="side-cover"], [data-card="picture-row"]').first();
    await expect.poll(() => card.count()).toBe(1);
    // The id is kept to find this same article in the favourites and likes further down.
    const id = (await card.getAttribute('data-id'))!;
    await card.click();
    const view = await frameNamed(page, 'detail/main');
    const title = view.locator('[data-role="title"]').first();
    await expect.poll(() => title.isVisible()).toBe(true);
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('26px');
    await view.locator('[data-role="like-button"]').click();
    await view.locator('[data-role="collect-button"]').click();
    await view.locator('[data-role="comment-box"]').click();
    await view.locator('[data-role="comment-text"] textarea').fill('端到端的评论');
    await view.locator('[data-role="send"]').click();
    // The comment must have been accepted before the article closes, because the comment list is
    // checked for it later.
    await expect.poll(() => replies.get('/comment')).toEqual([200]);
    await back(page, 'detail');

    // Back on the tab "我的", signed in all along.
    const indexTab = await frameNamed(page, 'index');
    await indexTab.locator('[data-tab="personal"]').click();
    await expect.poll(() => tabCentre.locator('[data-role="name"]').textContent()).toBe('端到端读者');

    // Feedback.
    await tabCentre.locator('[data-entry="opinion"]').click();
    const opinion = await frameNamed(page, 'personal_opinion/opinion');
    await opinion.locator('[data-role="submit"]').click();
    // Submitting an empty form must be answered with a message on the page, and the form stays
    // open for the real entry.
    await expect.poll(() => opinion.locator('[data-role="page-message"]').textContent()).toBe('请输入您的反馈意见');
    await opinion.locator('[data-role="content"] textarea').fill('字号调节很好用');
    await opinion.locator('[data-role="qq"] input').fill('reader@example.cn');
    await opinion.locator('[data-role="submit"]').click();
    await expect.poll(() => opinion.locator('[data-role="page-message"]').textContent()).toBe('反馈信息已提交');
    // A successful submission empties the text field.
    expect(await opinion.locator('[data-role="content"] textarea').inputValue()).toBe('');
    await back(page, 'personal_opinion');

    // The lists: the article in favourites and likes, the comment in comments.
    for (const [entry, win, frame] of [
      ['collect', 'personal_collect', 'collect'],
      ['like', 'personal_like', 'like'],
    ] as const) {
      await tabCentre.locator(`[data-entry="${entry}"]`).click();
      const shown = await frameNamed(page, `${win}/${frame}`);
      // Matching by id ties the entry to the article liked and kept above, so another article in
      // the list would not do.
      await expect.poll(() => shown.locator(`[data-card][data-id="${id}"]`).count()).toBe(1);
      await back(page, win);
    }
    await tabCentre.locator('[data-entry="comment"]').click();
    const comments = await frameNamed(page, 'personal_comment/comment');
    await expect.poll(() => comments.locator('[data-entry="comment"]', { hasText: '端到端的评论' }).count()).toBe(1);
    await back(page, 'personal_comment');

    await tabCentre.locator('[data-entry="message"]').click();
    const messages = await frameNamed(page, 'personal_message/message');
    // The frame in the reply window is called `opinion`, unlike its window, so the names are
    // listed and not derived from the row.
    for (const [row, win, frame, path] of [
      ['reply', 'personal_reply', 'opinion', '/reply'],
      ['notice', 'personal_notice', 'notice', '/notice'],
    ] as const) {
      await messages.locator(`[data-entry="${row}"]`).click();
      await frameNamed(page, `${win}/${frame}`);
      // Before the first reply there is no entry for the path, and `?? 0` turns that into a number
      // to poll on. What counts here is that exactly one reply came.
      await expect.poll(() => replies.get(path)?.length ?? 0).toBe(1);
      await expect.poll(() => page.locator('[data-shell="progress"]').count()).toBe(0);
      await back(page, win);
    }
    await back(page, 'personal_message');

    // Sign-out: the personal centre opens signed out as `user`; the tab beneath follows.
    await tabCentre.locator('[data-entry="setting"]').click();
    const setting2 = await frameNamed(page, 'personal_setting/setting');
    await setting2.locator('[data-entry="account"]').click();
    const account = await frameNamed(page, 'personal_account/account');
    await account.locator('[data-role="sign-out"]').click();
    // The frame is looked up again on each try, so a `user` window that opens while polling is
    // found.
    await expect.poll(async () => (await frameNamed(page, 'user/main')).locator('[data-role="name"]').textContent()).toBe('未登录');
    await expect.poll(() => tabCentre.locator('[data-role="sign-in"]').count()).toBe(1);
    // Signing out removes the token's key altogether instead of storing an empty value.
    expect(await storageOf(tabCentre, 'user')).toBeUndefined();
    // The account window is not closed by the sign-out: it stays in the page while the personal
    // centre opens.
    expect(await windowNamed(page, 'personal_account').count()).toBe(1);
    await context.close();
  });
});
