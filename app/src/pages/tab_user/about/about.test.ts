/*
 * Checks the notice line for the first year, an earlier one and a later one, then builds the model
 * on an in-memory page with its own company name and clock to see the entries and the finished
 * notice together.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import { ABOUT_ENTRIES, createAboutModel, makerNotice } from './about.model';

describe('about', () => {
  it.each([
    [2022, 'Copyright © 2022 某公司'],
    [2021, 'Copyright © 2022 某公司'],
    [2025, 'Copyright © 2022~2025 某公司'],
  ])('in %i the notice reads "%s"', (year, text) => {
    expect(makerNotice(year, '某公司')).toBe(text);
  });

  it('lists the six entries and names the configured company', async () => {
    const kit = createMemoryKit();
    const ctx = createAppContext(kit, { config: { companyName: '测试科技有限公司' } as never });
    let m: ReturnType<typeof createAboutModel> | undefined;
    // The fixed clock makes the year 2030 whenever the test runs, so the expected range stays
    // 2022~2030.
    await kit.openPage('/pages/tab_user/about/about', (p) => void (m = createAboutModel(ctx, p, () => new Date(2030, 0, 1).getTime())));
    expect(m!.entries).toEqual(['产品简介', '隐私政策', '儿童隐私政策', '服务协议', '退费规则', '给我评分']);
    expect(ABOUT_ENTRIES).toHaveLength(6);
    expect(m!.state.notice).toBe('Copyright © 2022~2030 测试科技有限公司');
  });
});
