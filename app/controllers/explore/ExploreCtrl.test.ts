/*
 * Runs the discover tab and the customer service screen inside the app that testApp builds, with
 * the server's answers given by hand. A loading test starts the load, looks at the request it
 * sent, then answers it and checks the screen's state. The answer can only follow the load, as it
 * belongs to a request already sent. Taps are checked through what they leave behind: opened
 * screens, steps back and dialled numbers.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { ExploreCtrl } from './ExploreCtrl';
import { serviceCenterCtrl } from './serviceCenterCtrl';

async function startExplore() {
  const kit = await testApp({ stored: { reqdata: JSON.stringify({ uid: 7, app_id: 1 }) } });
  // The title tap goes through context.goBack, so it is tied to the test navigator here; that is
  // what lets nav.backs count it.
  kit.app.context.goBack = () => kit.app.nav.back();
  const screen = ExploreCtrl(kit.app);
  return { ...kit, screen };
}

describe('discover tab', () => {
  it('asks for the newest announcement alone, without the request context, and shows its title', async () => {
    const t = await startExplore();
    // Not awaited, because loaded() finishes only after the reply given further down; awaiting it
    // here would hold the test up before that reply.
    void t.screen.loaded();
    // The whole object is compared, so the stored uid 7 and app_id 1 would fail the test if they
    // were sent along.
    expect(Object.fromEntries(t.request('/document/get_list_by_category').params)).toEqual({
      category_id: '1',
      amount: '1',
    });
    await t.reply('/document/get_list_by_category', {
      documentList: [{ title: '系统维护通知', content: ['…'], create_at: '2026-03-01 10:00' }],
    });
    expect(t.screen.state.newestTitle).toBe('系统维护通知');
  });

  it.each([
    ['an empty list', { documentList: [] }, 200],
    ['a document without a title', { documentList: [{ content: ['正文'] }] }, 200],
    ['a refusal', { status: false, info: '服务器内部错误' }, 500],
    ['a 403', { status: false, info: '请先登录' }, 403],
    ['a reply that is not JSON', '<html>', 200],
  ])('shows nothing beside 公告 and reports nothing after %s', async (_, body, status) => {
    const t = await startExplore();
    void t.screen.loaded();
    await t.reply('/document/get_list_by_category', body, status);
    expect(t.screen.state.newestTitle).toBe('');
    expect(t.app.overlay.state.kind).toBeNull();
    // Under the usual failure handling a 403 opens the login screen after a delay; moving the
    // clock past it shows that the silent handling stops this too.
    t.advance(2000);
    expect(t.nav.opened).toEqual([]);
  });

  it('opens each content screen from its row, and goes back from the title', async () => {
    const t = await startExplore();
    t.screen.openAnnouncements();
    t.screen.openActivities();
    t.screen.openProducts();
    t.screen.openHelp();
    t.screen.openService();
    expect(t.nav.opened).toEqual([
      'announcement',
      'newActivity',
      'typesCenter',
      'helpCenter',
      'serviceCenter',
    ]);
    t.screen.header?.onTitleTap?.();
    expect(t.nav.backs).toBe(1);
  });
});

describe('customer service', () => {
  it('shows and dials the contact line of the settings', async () => {
    // The two numbers differ, so dialling the complaints line by mistake would show.
    const t = await testApp({ settings: { telephones: { service: '400-111-2222', complaints: '1' } } });
    const screen = serviceCenterCtrl(t.app);
    expect(screen.state.phone).toBe('400-111-2222');
    screen.call();
    expect(t.dialled).toEqual(['400-111-2222']);
  });
});
