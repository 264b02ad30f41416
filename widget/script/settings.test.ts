/*
 * Checks how the configured server, or the app origin in its place, becomes the service addresses,
 * and what the two switches default to.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it.each([
    { case: 'configured server', config: { server: 'https://news.example.cn/' }, server: 'https://news.example.cn' },
    { case: 'empty server means the app origin', config: { server: '' }, server: 'http://app.test' },
    { case: 'no server at all', config: {}, server: 'http://app.test' },
  ])('$case', ({ config, server }) => {
    const settings = readSettings(config, 'http://app.test');
    // The addresses are built from the row's `server`, so a trailing slash left on the configured
    // value would fail every field here.
    expect(settings).toMatchObject({ server, ajax_url: `${server}/app/v1`, v2_url: `${server}/app/v2`, web_host: server });
  });

  it('keeps debug and ajaxCache on unless switched off', () => {
    expect(readSettings({}, 'http://a')).toMatchObject({ debug: true, ajaxCache: true });
    expect(readSettings({ debug: false, ajaxCache: false }, 'http://a')).toMatchObject({ debug: false, ajaxCache: false });
  });
});
