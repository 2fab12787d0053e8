import { describe, expect, it } from 'vitest';
import { clearData, createAppContext } from './appContext';
import { createLocalStore } from './localStore';
import { createFakeVault } from '../testing/fakeVault';
import { FakeStorage } from '../testing/fakeStorage';

const user = { login_status: true, mt4_login: 8001, mt4_password: 'pw-secret' };
const req = { uid: 5, login_key: 'key-secret', app_id: 1, groupId: 'g' };

describe('app context', () => {
  it('starts with empty maps and operations that do nothing', () => {
    const context = createAppContext();
    expect([context.en_ch, context.symbol_color, context.symbol_join]).toEqual([{}, {}, {}]);
    expect(() => {
      context.goBack();
      context.goMyself();
      context.clearData();
      context.sendMessage({ code: 1 });
    }).not.toThrow();
  });

  it('clearData forgets both credentials, the account figures, and sets the logged-out records', async () => {
    const vault = createFakeVault();
    const backing = new FakeStorage();
    const store = await createLocalStore(backing, vault, () => {});
    const context = createAppContext();
    store.setObject('userdata', user);
    store.setObject('reqdata', req);
    store.setObject('phone', '13800000000');
    store.setObject('trade_position', { current_cash: 9985.5, pre_useable: 8817 });
    store.setObject('myself_data', { equity: 9985.5, margin_free: 8817, card_num: '6222****1234' });
    context.symbol = 'EURUSD';
    context.position = { equity: 9985.5, margin_free: 8817, credit: 0 };
    clearData(store, context);
    await store.settled();
    expect(store.getObject('userdata')).toEqual({ login_status: false });
    expect(store.getObject('reqdata')).toEqual({});
    expect([store.getObject('trade_position'), store.getObject('myself_data'), context.position]).toEqual([
      {},
      {},
      {},
    ]);
    expect(backing.getItem('phone')).toBe('"13800000000"');
    expect(context.login_status).toBe(false);
    expect(context.symbol).toBe('EURUSD');
    expect(await vault.load()).toEqual({});
  });
});
