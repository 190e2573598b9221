/*
 * Mounts two community selection screens against prepared server replies and checks the text they
 * show. Each test registers its replies by operation path first, then mounts the screen through a
 * shared helper, because a screen may ask for data as soon as it is mounted. The screen parameters
 * travel through the opened window, which is provided under WINDOW_KEY, not through props.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { community } from '@chenglan/ops';
import { app } from '@/core/app';
import { WINDOW_KEY } from '@/platform/windows/context';
import ChooseHouses from '@/community/ChooseHouses.vue';
import CountyLocation from '@/community/CountyLocation.vue';
import { serve } from './serve';

const path = (op: { path: string }) => op.path;

/**
 * The first flush lets the window finish opening, the second lets the mounted screen take its
 * replies. The wrapper is attached to document.body, so the caller has to unmount it.
 */
async function mountScreen(screenId: string, component: object, params: Record<string, string>) {
  app.setUserState({ token: 't'.repeat(43), userid: '7', username: '13800000002' });
  testPlatform.windows.boot('mainMenu');
  const win = testPlatform.windows.open(screenId, params);
  await flushPromises();
  const wrapper = mount(component, { global: { provide: { [WINDOW_KEY as symbol]: win } }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('community selection screens', () => {
  // With one building and no houses the column block still appears once, while zero buildings give
  // none.
  it.each([
    ['no buildings', [], [], '该小区暂无可选房屋', 0],
    ['a building without houses', [{ id: 1, buildingName: '4幢' }], [], '无查询结果', 1],
  ])('should say so for a community with %s, instead of empty columns', async (_case, buildings, houses, text, columns) => {
    serve({ [path(community.queryBuildingByResCode)]: { data: JSON.stringify(buildings) }, [path(community.queryHouses)]: { data: JSON.stringify(houses) } });
    const wrapper = await mountScreen('home/chooseHouses', ChooseHouses, { resCode: 'C1', resName: '澄岚花园', cityName: '杭州市', countyName: '西湖区' });
    await vi.waitFor(() => expect(wrapper.text()).toContain(text));
    expect(wrapper.findAll('.cl-houses__columns')).toHaveLength(columns);
    wrapper.unmount();
  });

  it('should title the county step as the county step', async () => {
    serve({ [path(community.loadCounty)]: { data: '[]' } });
    const wrapper = await mountScreen('home/countyLocation', CountyLocation, { cityId: '3301', cityName: '杭州市' });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('选择区县');
    wrapper.unmount();
  });
});
