/*
 * Checks that both rows of the messages page open their own window through the shared
 * `common/head` frame. Only the replies are reloaded, so a notices window expects `reload: false`
 * explicitly.
 */
import { describe, expect, it } from 'vitest';
import { createPersonalTestPage } from '../../../test/personal';
import { createMessageVm } from './message';

describe('messages screen', () => {
  it.each([
    { row: 'openReplies', window: 'personal_reply', title: '回复我的', name: 'opinion', url: 'personal/reply', reload: true },
    { row: 'openNotices', window: 'personal_notice', title: '系统通知', name: 'notice', url: 'personal/notice', reload: false },
  ] as const)('$title opens $window (reloaded: $reload)', ({ row, window, title, name, url, reload }) => {
    const { shell, context } = createPersonalTestPage();
    createMessageVm(context)[row]();
    // No `start` call comes first: the view model holds no state and acts on the shell directly.
    expect(shell.windows).toEqual([expect.objectContaining({ name: window, url: 'common/head', reload, pageParam: { title, name, url, par: 'privacy' } })]);
  });
});
