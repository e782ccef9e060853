/*
 * Walks the upload screen through its duplicate check in a real browser: a picked file gets a
 * verdict, and the verdict decides whether the upload is blocked, needs a reviewer or may go
 * ahead. The helpers work in the order a user would: open the screen, pick and check a file,
 * accept the agreement, submit, then look for the work among the user's own. The first test
 * follows all three verdicts with two users signed in at once. The others cover repeated checks on
 * one screen and the thumbnail of a picked video.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, screenshot, test } from '../support/fixtures.ts';
import { signInWithPhone } from '../support/sign_in.ts';
import { uploadPhotos, uploadPictures, uploadVideo } from '../support/upload_fixtures.ts';

// The creator is the seeded phone user; the reviewer signs in in a second browser context.

test.use({ viewport: { width: 412, height: 915 } });

async function openUploadScreen(page: Page): Promise<void> {
  await page.getByTestId('upload-fab').click();
  await expect(page.getByTestId('upload-screen')).toBeVisible();
}

/**
 * Needs the upload screen to be open already. It returns once a detection card is showing and
 * leaves the verdict to the caller, so the same steps serve blocked and passing files.
 */
async function pickAndCheck(page: Page, file: string, title: string): Promise<void> {
  await page.getByTestId('upload-category-photo').click();
  await page.getByTestId('upload-title').fill(title);
  // The wait is started before the click and awaited after it. A listener added after the click
  // could miss the chooser event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-pick-file').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('upload-file-card')).toBeVisible();
  await page.getByTestId('upload-detect').click();
  await expect(page.getByTestId('upload-detection-card')).toBeVisible();
}

/** The check card in view for its screenshot (the screen scrolls inside the app). */
async function showCard(page: Page, name: string): Promise<void> {
  // The card sits just above the agreement row and the upload button.
  await page.getByTestId('upload-submit').scrollIntoViewIfNeeded();
  await screenshot(page, name);
}

/**
 * Can be called before every upload: if the box is already ticked it returns without touching it.
 * Otherwise the click on the box brings up the agreement, and accepting that is what ticks it.
 */
async function acceptAgreement(page: Page): Promise<void> {
  const box = page.getByTestId('upload-agreement-check');
  if ((await box.getAttribute('aria-checked')) === 'true') return;
  await box.click();
  await page.getByTestId('agreement-accept').click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
}

/** The new work is in "我的发布", not yet listed ("待上架"). */
async function expectInMyWorks(page: Page, title: string): Promise<void> {
  await page.getByTestId('home-tab-mine').click();
  // The match is exact so that a longer text containing the title does not count. Taking the first
  // match avoids the strict-mode error Playwright raises when a locator finds several elements.
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  await expect(page.getByText('待上架').first()).toBeVisible();
}

test('a near-duplicate goes through manual review; an original passes and uploads directly', async ({
  page,
  browser,
  appUrl,
  pageErrors,
}) => {
  // One test holds two uploads, a second sign-in and a wait of up to 15 seconds for the approval,
  // so it gets two minutes.
  test.setTimeout(120_000);
  const files = uploadPictures();
  await signInWithPhone(page, appUrl);

  // A copy of a stored work is blocked outright.
  await openUploadScreen(page);
  await pickAndCheck(page, files.exactCopy, '海报翻版');
  await expect(page.getByTestId('upload-detection-verdict')).toHaveText('判决：自动拦截');
  await expect(page.getByTestId('upload-detection-percent')).toHaveText('与已有作品重复概率：100%');
  await showCard(page, 'upload_check_block');

  // A detail of a stored work asks for a reviewer.
  const chooser = page.waitForEvent('filechooser');
  // The steps of pickAndCheck are spelled out here because the state between picking and checking
  // matters: the blocked file's card has to vanish before the new check is tapped, or the old
  // verdict could be taken for the new one.
  await page.getByTestId('upload-pick-file').click();
  await (await chooser).setFiles(files.nearDuplicate);
  await expect(page.getByTestId('upload-detection-card')).toHaveCount(0);
  // The file goes by the name it was picked under, not by the draft copy's random one.
  const pickedName = path.basename(files.nearDuplicate);
  await expect(page.getByTestId('upload-file-name')).toHaveText(pickedName);
  await expect(page.getByTestId('upload-pick-file')).toContainText(pickedName);
  await page.getByTestId('upload-title').fill('琉璃窗·重绘');
  await page.getByTestId('upload-detect').click();
  await expect(page.getByTestId('upload-detection-verdict')).toHaveText('判决：人工复核');
  await expect(page.getByTestId('upload-review-needed')).toBeVisible();
  await acceptAgreement(page);
  // The agreement is accepted first, so an unticked box cannot be the reason the button is
  // disabled.
  await expect(page.getByTestId('upload-submit')).toBeDisabled();
  await showCard(page, 'upload_check_manual_review');
  await page.getByTestId('upload-review-apply').click();
  await expect(page.getByTestId('upload-review-pending')).toBeVisible();

  // The reviewer approves it from the inbox.
  const reviewerContext = await browser.newContext();
  // A separate context has its own storage, so the reviewer's sign-in leaves the creator's session
  // alone, and the creator's page stays on the upload screen meanwhile.
  const reviewer = await reviewerContext.newPage();
  await signInWithPhone(reviewer, appUrl, { reviewer: true });
  await reviewer.getByTestId('home-profile-button').click();
  await reviewer.getByTestId('profile-row-review-inbox').click();
  const item = reviewer.locator('[data-testid^="inbox-item-"]', { hasText: '琉璃窗·重绘' });
  await expect(item).toBeVisible();
  await expect(reviewer.getByText('远山水墨（二改）')).toBeVisible();
  await screenshot(reviewer, 'review_inbox');
  await item.click();
  await expect(reviewer.getByTestId('inbox-approve')).toBeInViewport();
  await expect(reviewer.getByText(`文件：${pickedName}`)).toBeVisible();
  // The viewport check above passes as soon as any part of the button shows, so the detail may
  // still be moving; the pause comes before the screenshot for that reason.
  await reviewer.waitForTimeout(400);
  await screenshot(reviewer, 'review_inbox_detail');
  await reviewer.getByTestId('inbox-approve').click();
  await expect(reviewer.getByTestId('snack-bar')).toHaveText('已同意，申请人可上传');
  await expect(item).toHaveCount(0);
  await reviewerContext.close();

  // The creator's screen turns by itself (3 s polling), and the upload carries the review.
  const submit = page.getByTestId('upload-submit');
  // Nothing is clicked or reloaded on the creator's page; 15 seconds leaves room for about five
  // polls.
  await expect(submit).toHaveText('复核已通过 · 上传至 IPFS（待铸造）', { timeout: 15_000 });
  await expect(page.getByTestId('upload-detection-verdict')).toHaveText('判决：直接通过');
  await expect(submit).toBeEnabled();
  await showCard(page, 'upload_review_approved');
  await submit.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('上传并上链成功');
  await expectInMyWorks(page, '琉璃窗·重绘');
  await screenshot(page, 'upload_my_works');

  // An original passes and uploads without review; the fields start empty again.
  await page.getByTestId('home-tab-market').click();
  await openUploadScreen(page);
  await expect(page.getByTestId('upload-title')).toHaveValue('');
  await pickAndCheck(page, files.original, '我的原创');
  await expect(page.getByTestId('upload-detection-verdict')).toHaveText('判决：直接通过');
  await acceptAgreement(page);
  await showCard(page, 'upload_check_pass');
  await page.getByTestId('upload-submit').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('上传并上链成功');
  await expectInMyWorks(page, '我的原创');
  expect(pageErrors).toEqual([]);
});

test('two photos checked one after the other: each check carries the photo picked last', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  const photos = uploadPhotos();
  await signInWithPhone(page, appUrl);
  await openUploadScreen(page);
  await page.getByTestId('upload-category-photo').click();
  const percent = page.getByTestId('upload-detection-percent');
  // Each check is tapped right after the photo is chosen, as a user does; the verdict says which photo went.
  for (const [file, verdict, shown, says] of [
    [photos.mirroredCopy, '判决：自动拦截', '与已有作品重复概率：100%', /七灯音乐节海报/],
    [photos.newPhoto, '判决：直接通过', '与已有作品重复概率：0%', /未发现/],
    [photos.mirroredCopy, '判决：自动拦截', '与已有作品重复概率：100%', /七灯音乐节海报/],
  ] as const) {
    // The third round returns to the first photo, so the percentage must go 100, 0, 100. An answer
    // left over from the previous round would fail in the second or third.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-pick-file').click();
    await (await chooser).setFiles(file);
    // Waiting from before the tap ties the answer to this round's check, and its message is tested
    // apart from what the screen shows.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/ai/detect'));
    await page.getByTestId('upload-detect').click();
    const detection = (await (await answer).json()) as { data: { message: string } };
    expect(detection.data.message).toMatch(says);
    await expect(page.getByTestId('upload-file-name')).toHaveText(path.basename(file));
    await expect(page.getByTestId('upload-detection-verdict')).toHaveText(verdict);
    await expect(percent).toHaveText(shown);
  }
  await showCard(page, 'upload_check_second_photo');
  expect(pageErrors).toEqual([]);
});

test('a picked video shows its first frame on the file card, under the page policy as it is', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  // The listener is attached before sign-in, so policy messages from the first page load onward
  // are collected too. Comparing the list with an empty one prints the refused items when the test
  // fails.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await signInWithPhone(page, appUrl);
  await openUploadScreen(page);
  await page.getByTestId('upload-media-video').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-pick-file').click();
  await (await chooser).setFiles(uploadVideo());
  await expect(page.getByTestId('upload-file-name')).toHaveText('picked_clip.webm');
  await expect(page.getByTestId('upload-file-thumb')).toBeVisible();
  await screenshot(page, 'upload_video_thumbnail');
  expect(refused).toEqual([]);
  expect(pageErrors).toEqual([]);
});
