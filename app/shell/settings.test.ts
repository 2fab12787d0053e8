/*
 * Runs readSettings on hand-made env records, so the outcome does not depend on the env of the
 * build under test.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('settings', () => {
  it('defaults to the local reference servers', () => {
    expect(readSettings({})).toMatchObject({
      URL: 'http://127.0.0.1:8080',
      WSURL: 'http://127.0.0.1:8081',
      CONTENT_URL: 'http://127.0.0.1:8080',
      app_id: 1,
      groupId: 'com.drennix.test',
      version: '1.2.5',
    });
  });

  it('takes the addresses a build names', () => {
    // The content address is a lone space, which trims to nothing, so it falls back to the
    // application address given here, not to the local default.
    const settings = readSettings({
      CORVELA_APP_URL: 'https://app.example.com',
      CORVELA_APP_WSURL: 'wss://md.example.com',
      CORVELA_APP_CONTENT_URL: ' ',
    });
    expect(settings).toMatchObject({
      URL: 'https://app.example.com',
      WSURL: 'wss://md.example.com',
      CONTENT_URL: 'https://app.example.com',
    });
  });
});
