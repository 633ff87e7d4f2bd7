/*
 * Runs the review editor and the review list against a started backend, after a few direct checks
 * of pictureExt. The server cases share one signed-in user and one order prepared up front, and
 * their order matters: the first publishes the review that the second lists and then deletes. Each
 * page is opened through the kit, its model is captured as it is built, and the helper waits for
 * the ready flag before handing it over. Outcomes are read from the model's state, from the
 * toasts, dialogs and requests the kit recorded, and from fresh API calls.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from '@tessavo/protocol/records';
import { dcOrders } from '@/utils/api_data_convert';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { evalOrder } from '../../../../server/src/reviews/testing';
import type { RegisteredUser } from '../../../../server/src/accounts/testing';
import { createEvalEditModel, pictureExt, type EvalEditModel } from './evaledit/evaledit.model';
import { createEvaluationModel, type EvaluationModel } from './evaluation.model';

describe('picture extensions', () => {
  // The rows walk down the fallbacks. 'IMG_1.JPG' gives jpg by its name; a plain Blob has no name,
  // so '/tmp/a.PNG' gives png by its path; the last two paths contain no dot, so the type decides,
  // with jpeg shortened to jpg.
  it.each([
    ['a file name', { path: 'blob:x', blob: new File([], 'IMG_1.JPG', { type: 'image/jpeg' }) }, 'jpg'],
    ['a path', { path: '/tmp/a.PNG', blob: new Blob([], { type: 'image/png' }) }, 'png'],
    ['the type only', { path: 'blob:http://x/1234-5678', blob: new Blob([], { type: 'image/webp' }) }, 'webp'],
    ['JPEG by type', { path: 'blob:http://x/1', blob: new Blob([], { type: 'image/jpeg' }) }, 'jpg'],
  ])('from %s', (_n, p, want) => {
    expect(pictureExt(p)).toBe(want);
  });
});

describe('reviews on the real server', () => {
  let b: AppBackend;
  let u: RegisteredUser;
  let order: { oid: string; cid: string };

  beforeAll(async () => {
    b = await startAppBackend();
    u = await b.signIn();
    const { oid, p } = await evalOrder(b.server, u);
    order = { oid, cid: p.cid };
    await b.kit.nav.switchTab('/pages/tab_user/user');
  }, 60000);
  afterAll(async () => {
    // b is still undefined when the backend failed to start, hence the optional call.
    await b?.close();
  });

  /** the editor over the order's card; `done` gathers what it tells its opener */
  async function openEditor(done: string[] = []): Promise<EvalEditModel> {
    const r = await b.ctx.$api.orders({ state: ['eval'], page: 1, pageSize: 12 });
    const card = dcOrders(r.data as OrderRecord[]).find((o) => o.oid === order.oid)!;
    let m!: EvalEditModel;
    const { channel } = await b.kit.openPage('/pages/evaluation/evaledit/evaledit', (p) => void (m = createEvalEditModel(b.ctx, p)));
    channel.on('evaledit.done', (msg) => void done.push((msg as { oid: string }).oid));
    // Plays the opener's part. The editor asks for the camp's rating aspects only when this card
    // arrives, and it turns ready once that request has ended, well or badly, so the loop below
    // would never finish without this message.
    channel.emit('evaledit.load', { data: card });
    while (!m.state.dataShow.ready) await new Promise((res) => setTimeout(res, 5));
    return m;
  }

  async function openList(query: string): Promise<EvaluationModel> {
    let m!: EvaluationModel;
    const { page } = await b.kit.openPage(`/pages/evaluation/evaluation?${query}`, (p) => void (m = createEvaluationModel(b.ctx, p)));
    while (!m.state.dataShow.ready) await new Promise((res) => setTimeout(res, 5));
    // The title is copied once, after loading; it does not follow later changes of the page.
    return Object.assign(m, { title: page.title });
  }

  it('rates the camp\'s aspects, uploads the picture and publishes the review with its points', async () => {
    const done: string[] = [];
    const m = await openEditor(done);
    expect(m.state.subRates.map((r) => r.value)).toEqual([5, 5, 5]);
    expect(m.state.rate.value).toBe(5);
    m.onSubRateChanged(1, 4);
    m.onSubRateChanged(2, 4);
    // The aspects now stand at 5, 4 and 4. Their plain mean would be 4.33, but the overall rating
    // is expected as exactly 4.
    expect(m.state.rate.value).toBe(4);

    // Neither text nor picture yet: the submit stops at the hint, before any upload or request,
    // and the opener is told nothing.
    await m.onEvalSubmitClicked();
    expect(b.kit.ui.lastToast()).toBe('请编辑评价内容');
    expect(done).toEqual([]);

    const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    b.kit.device.pictures.push({ path: 'blob:local/1', blob: new File([jpeg], 'kid.jpg', { type: 'image/jpeg' }), width: 60, height: 40 });
    await m.onChoosePicturesClicked();
    expect(m.state.images.map((p) => p.ext)).toEqual(['jpg']);
    m.state.evalTxt = '  孩子收获很大  ';
    // Read before submitting, so that the check further down measures only what this review earns.
    const points = (await b.ctx.$api.property({})).data?.points ?? 0;
    await m.onEvalSubmitClicked();
    expect(b.kit.ui.lastToast()).toBe('评论提交成功');
    expect(b.kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 });
    // my orders drops its "去评价" from this
    expect(done).toEqual([order.oid]);

    const sent = b.kit.cloud.requests.find((r) => r.body.action === 'submitEval')!.body.params;
    // Ratings travel in tenths: 4 stars become 40 and 5 become 50. The spaces typed around the
    // text are gone.
    expect(sent).toMatchObject({ oid: order.oid, content: '孩子收获很大', syncMoment: true, rate: { total: 40, subItems: [{ value: 50 }, { value: 40 }, { value: 40 }] } });
    expect(sent.images).toEqual([{ url: expect.stringMatching(new RegExp(`/evaluations/u${u.uid}-`)), width: 60, height: 40 }]);
    const { reviewPoints, reviewMomentPoints } = b.server.config;
    // Both awards are due because syncMoment was left at its initial true, which also publishes
    // the review as a moment.
    expect((await b.ctx.$api.property({})).data?.points).toBe(points + reviewPoints + reviewMomentPoints);
    const orders = await b.ctx.$api.orders({ state: ['eval'], page: 1, pageSize: 12 });
    expect(dcOrders(orders.data as OrderRecord[]).find((o) => o.oid === order.oid)?.evaluated).toBe(true);
  });

  it('lists the camp\'s reviews under "全部评价" and the own ones with a bin that asks first', async () => {
    const camp = await openList(`cid=${order.cid}`);
    expect((camp as EvaluationModel & { title: string }).title).toBe('全部评价');
    expect(camp.state.myself).toBe(false);
    expect(camp.state.evalsList).toHaveLength(1);
    // This is the review the previous case published; the 40 tenths sent there read '4.0' here.
    expect(camp.state.evalsList[0]).toMatchObject({ rate: { total: '4.0' }, content: { summary: '孩子收获很大' } });
    expect(camp.state.lmStatus).toBe('noMore');

    const own = await openList('myself=true');
    expect(own.state.myself).toBe('true');
    const review = own.state.evalsList[0];
    // The dialog is answered with a refusal first, so the review must survive the tap.
    b.kit.ui.scriptModals(false);
    await own.onDelEvalClicked(review);
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定删除这条评价', showCancel: true });
    expect(own.state.evalsList).toHaveLength(1);
    b.kit.ui.scriptModals(true);
    await own.onDelEvalClicked(review);
    expect(b.kit.ui.lastToast()).toBe('评论删除成功');
    expect(own.state.evalsList).toEqual([]);
    b.kit.ui.scriptModals(true);
    // The review no longer exists, and the refused second deletion must end in the failure toast.
    await own.onDelEvalClicked(review);
    expect(b.kit.ui.lastToast()).toBe('删除失败，请稍后再试');
  });
});
