/*
 * Drives the profile-editing view model against an in-memory shell, with requests answered by path
 * and dialogs by preset button numbers. `openEdit` stores the user token, creates the view model
 * and starts it, so the profile request is already out when a test takes over. Tests then call the
 * page's actions, let replies through with `settle`, and read what the shell recorded: requests,
 * toasts, progress dialogs, events and closed windows. An answer function that returns undefined
 * leaves its request pending, which lets a test look at the state in between and answer by hand.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPicture, TINY_PICTURE_BASE64 } from '../../../../shell/plugins/picture/memory';
import type { MemoryShellOptions } from '../../../../shell/memory';
import type { HttpAnswer, HttpRequest } from '../../../../shell/plugins/http/definitions';
import type { PermissionName } from '../../../../shell/plugins/permissions/definitions';
import { answersByPath, createPersonalTestPage } from '../../../test/personal';
import { reply, settle, transportFailure } from '../../../test/context';
import { createEditVm, LOADING, NO_PICTURE, UPLOAD_FAILED, UPLOADING } from './edit';

/**
 * `avatar` and `avatar_url` differ on purpose: one is shown, the other is sent when saving, and
 * swapping them in the view model would fail the tests.
 */
const RECORD = { name: '读者甲', avatar: 'http://news.test/media/a.png', avatar_url: 'avatar/a.png', gender: '男' };
/**
 * Sheet buttons count from 1 in the order shown, and cancel follows the last one, hence 3.
 * `pickAvatar` maps 1 to the camera and 2 to the album; other numbers end it.
 */
const CAMERA = 1;
const ALBUM = 2;
const CANCEL = 3;
/**
 * Position of "去设置" in the permission confirm, where 1 is "取消". It shares its number with `ALBUM`
 * but belongs to a different dialog.
 */
const SETTINGS = 2;

/**
 * Whatever a test leaves out falls back to the values in `openEdit`: one successful pick, both
 * permissions held, and a permission request that grants nothing.
 */
interface EditOptions {
  answers?: Record<string, HttpAnswer | ((request: HttpRequest) => HttpAnswer | undefined)>;
  /** The button pressed in the action sheet, and in the permission confirm. */
  sheet?: number;
  confirm?: number;
  permissions?: Partial<Record<PermissionName, boolean>>;
  /** What a permission request grants. */
  grants?: boolean;
  /** Base64 bytes, or `cancelled` / `failed`. */
  picks?: string[];
  plugin?: boolean;
}

function openEdit(options: EditOptions = {}) {
  // Kept in a variable because tests read `picture.calls` to see whether, and with which options,
  // the picker was reached.
  const picture = createMemoryPicture({ picks: options.picks ?? [TINY_PICTURE_BASE64] });
  const shellOptions: MemoryShellOptions = {
    onRequest: answersByPath({ 'userinfo/': reply({ code: 200, list: RECORD }), ...options.answers }),
    // Sheet and confirm get separate answers, because a single `pickAvatar` call can open both,
    // one after the other.
    onDialog: (kind) => (kind === 'actionSheet' ? options.sheet : kind === 'confirm' ? options.confirm : undefined),
    permissions: options.permissions ?? { camera: true, photos: true },
    onPermissionRequest: () => options.grants ?? false,
    plugins: options.plugin === false ? {} : { picture },
  };
  const page = createPersonalTestPage(shellOptions);
  // The token must be stored before `start`, which reads it straight away for the profile request.
  page.shell.storage.set('user', 'u-1');
  const vm = createEditVm(page.context);
  vm.start();
  return { ...page, vm, picture };
}

/**
 * The latest request whose URL ends with the path, or undefined when none was sent; tests use the
 * undefined result to show that nothing went out.
 */
const last = (shell: ReturnType<typeof openEdit>['shell'], path: string) => shell.http.requests.filter((r) => r.request.url.endsWith(path)).at(-1)?.request;

describe('profile editing: opening', () => {
  it('shows "加载中..." (not modal) until /userinfo/ answers, then fills the rows', async () => {
    const { vm, shell } = openEdit();
    // Checked before `settle`, while the profile reply has not been handled yet; afterwards the
    // dialog would already be gone.
    expect(shell.dialogs.progress.shown).toEqual(LOADING);
    expect(shell.http.requests[0].request).toMatchObject({ url: 'http://news.test/app/v1/userinfo/', method: 'get', values: { token: 'u-1' } });
    await settle();
    expect(shell.dialogs.progress.shown).toBeNull();
    expect(vm.state).toMatchObject({ avatarValue: RECORD.avatar_url, avatarPicture: RECORD.avatar, name: RECORD.name, gender: RECORD.gender });
    // The placeholder hides only when the saved reference and the shown picture are both
    // non-empty, so this covers the two avatar fields together.
    expect(vm.showsPlaceholder.value).toBe(false);
  });

  // The two cases take the dialog down by different routes: a refusal reaches the reply callback,
  // while a transport failure brings no callback and relies on the `onUnanswered` watcher.
  it.each([
    { case: 'refused', answer: reply({ code: 500 }) },
    { case: 'lost in transport', answer: transportFailure },
  ])('load $case: empty rows, the placeholder, and no dialog left up', async ({ answer }) => {
    // The test's answer is spread after the default one for the same key, so it replaces the
    // successful profile reply.
    const { vm, shell } = openEdit({ answers: { 'userinfo/': answer } });
    await settle();
    expect(vm.state).toMatchObject({ avatarValue: '', name: '', gender: '' });
    expect(vm.showsPlaceholder.value).toBe(true);
    expect(shell.dialogs.progress.shown).toBeNull();
  });
});

describe('profile editing: saving', () => {
  // Both rows expect the same ending, because the save callback does not look at `reply.code`;
  // only the toast text differs.
  it.each([
    { case: 'accepted', answer: reply({ code: 200, msg: '修改成功' }), toast: '修改成功' },
    { case: 'refused', answer: reply({ code: 422, msg: '昵称已被占用' }), toast: '昵称已被占用' },
  ])('$case: login with msg only, the service\'s message for 3 s, the window closes', async ({ answer, toast }) => {
    const { vm, shell } = openEdit({ answers: { editInfo: answer } });
    await settle();
    vm.save();
    await settle();
    expect(shell.sentEvents).toEqual([{ name: 'login', extra: { msg: '登陆成功' } }]);
    expect(shell.dialogs.toasts).toEqual([{ msg: toast, duration: 3000, location: 'bottom' }]);
    // One undefined entry stands for one `closeWin` call made without an argument.
    expect(shell.closedWindows).toEqual([undefined]);
  });

  it('sends the loaded values again when nothing was touched', async () => {
    const { vm, shell } = openEdit();
    await settle();
    vm.save();
    // No `settle` is needed: the request is recorded during the `save` call itself, before any
    // reply.
    expect(last(shell, '/editInfo')).toMatchObject({
      method: 'post',
      values: { api_token: 'u-1', avatar_url: RECORD.avatar_url, name: RECORD.name, gender: RECORD.gender },
    });
  });

  it('an empty nickname goes out too', async () => {
    const { vm, shell } = openEdit();
    await settle();
    vm.state.name = '';
    vm.save();
    expect(last(shell, '/editInfo')?.values).toMatchObject({ name: '' });
  });

  it('a save lost in transport closes nothing and announces nothing', async () => {
    const { vm, shell } = openEdit({ answers: { editInfo: transportFailure } });
    await settle();
    vm.save();
    await settle();
    // Event, toast and closing all sit in the reply callback, which does not run after a transport
    // failure, so the reader stays on the page with the entries intact.
    expect(shell.sentEvents).toEqual([]);
    expect(shell.closedWindows).toEqual([]);
  });
});

describe('profile editing: the gender picker', () => {
  it('stands on "保密" at its first opening whatever was loaded; the choice is what is saved', async () => {
    const { vm, shell } = openEdit();
    await settle();
    expect(vm.state.gender).toBe('男');
    vm.openPicker();
    // The wheel's position starts at the first gender and is not set from the profile, so it reads
    // "保密" although "男" was loaded. The loaded value stays in `state.gender` until a choice
    // replaces it.
    expect(vm.state.picker).toEqual({ open: true, selected: ['保密'] });
    vm.chooseGender('女');
    expect(vm.state.picker.open).toBe(false);
    vm.save();
    expect(last(shell, '/editInfo')?.values).toMatchObject({ gender: '女' });
  });
});

describe('profile editing: avatar picking', () => {
  it('offers "拍照" and "手机相册" under "上传照片"; cancelling does nothing', async () => {
    // The profile load is not awaited here, since choosing a picture does not depend on it.
    const { vm, shell, picture } = openEdit({ sheet: CANCEL });
    await vm.pickAvatar();
    expect(shell.dialogs.opened[0]).toMatchObject({ kind: 'actionSheet', options: { title: '上传照片', cancelTitle: '取消', buttons: ['拍照', '手机相册'] } });
    // Button 3 maps to no source, so `pickAvatar` returns before it checks a permission or calls
    // the picker.
    expect(picture.calls).toEqual([]);
  });

  it.each([
    { source: 'camera', sheet: CAMERA, pick: { source: 'camera', encoding: 'jpg', quality: 100, allowEdit: false, saveToPhotoAlbum: false } },
    { source: 'album', sheet: ALBUM, pick: { source: 'album', encoding: 'png', quality: 100, allowEdit: true, preview: true, saveToPhotoAlbum: false } },
  ])('$source, permission held: picks at once with its options', async ({ sheet, pick }) => {
    const { vm, shell, picture } = openEdit({ sheet });
    await vm.pickAvatar();
    // The whole option object is compared, so an added or dropped option fails too; the camera
    // takes a jpg without editing, the album a png with editing and preview.
    expect(picture.calls).toEqual([pick]);
    // Only the sheet opened: a permission already held makes `permitted` return before its
    // confirm.
    expect(shell.dialogs.opened.map((d) => d.kind)).toEqual(['actionSheet']);
  });

  // Picking needs both "去设置" and a grant. The "取消" rows keep `grants: true` to show that the
  // request is not even made, rather than made and refused.
  it.each([
    { case: 'camera, "去设置", granted', sheet: CAMERA, permission: 'camera', ask: '应用需要您的授权才能访问相机', confirm: SETTINGS, grants: true, picks: true },
    { case: 'camera, "去设置", refused', sheet: CAMERA, permission: 'camera', ask: '应用需要您的授权才能访问相机', confirm: SETTINGS, grants: false, picks: false },
    { case: 'camera, "取消"', sheet: CAMERA, permission: 'camera', ask: '应用需要您的授权才能访问相机', confirm: 1, grants: true, picks: false },
    { case: 'album, "去设置", granted', sheet: ALBUM, permission: 'photos', ask: '应用需要您的授权才能使用', confirm: SETTINGS, grants: true, picks: true },
    { case: 'album, "取消"', sheet: ALBUM, permission: 'photos', ask: '应用需要您的授权才能使用', confirm: 1, grants: true, picks: false },
  ] as const)('permission missing, $case: picks = $picks', async ({ sheet, permission, ask, confirm, grants, picks }) => {
    const { vm, shell, picture } = openEdit({ sheet, confirm, grants, permissions: { camera: false, photos: false } });
    await vm.pickAvatar();
    // Index 1, because the action sheet was the first dialog opened.
    expect(shell.dialogs.opened[1]).toMatchObject({ kind: 'confirm', options: { msg: ask, buttons: ['取消', '去设置'] } });
    // Only the permission of the chosen source is requested, even though both are missing here.
    expect(shell.permissions.requests).toEqual(confirm === SETTINGS ? [{ list: [permission] }] : []);
    expect(picture.calls.length).toBe(picks ? 1 : 0);
    // A refused permission ends quietly; the "图像获取失败" toast is kept for a picker that was tried
    // and gave no picture.
    expect(shell.dialogs.toasts).toEqual([]);
  });

  // All three end in one toast. With the plugin absent the failure arises inside the `try` of
  // `pickAvatar`, so it is handled like a pick without a picture.
  it.each([
    { case: 'the reader cancelled', picks: ['cancelled'] as const, plugin: true },
    { case: 'picking failed', picks: ['failed'] as const, plugin: true },
    { case: 'no picture plugin in this shell', picks: [] as const, plugin: false },
  ])('$case: "图像获取失败" for 3 s, nothing uploaded', async ({ picks, plugin }) => {
    const { vm, shell } = openEdit({ sheet: ALBUM, picks: [...picks], plugin });
    await vm.pickAvatar();
    expect(shell.dialogs.toasts).toEqual([{ msg: NO_PICTURE, duration: 3000, location: 'bottom' }]);
    expect(last(shell, '/uploadHead')).toBeUndefined();
  });
});

describe('profile editing: upload', () => {
  // `img` becomes the reference saved with the profile and `url` the picture shown, mirroring the
  // two avatar fields of `RECORD`.
  const UPLOADED = { code: 200, msg: '上传成功', img: 'avatar/new.png', url: 'http://news.test/media/new.png' };

  it('uploads the base64 text as the form value `file` behind "上传中..."; on success the new picture shows and is saved', async () => {
    // The profile comes without an avatar so that the placeholder is visible first, and the upload
    // stays pending so that its progress dialog can be checked before the reply.
    const { vm, shell } = openEdit({ sheet: ALBUM, answers: { 'userinfo/': reply({ code: 200, list: { ...RECORD, avatar: '', avatar_url: '' } }), uploadHead: () => undefined } });
    await settle();
    expect(vm.showsPlaceholder.value).toBe(true);
    await vm.pickAvatar();
    const upload = shell.http.requestsTo('/uploadHead')[0];
    // The `data:image/png;base64,` prefix comes from the picture plugin's result; `upload` passes
    // that text on without adding anything.
    expect(upload.request).toMatchObject({ method: 'post', values: { token: 'u-1', file: `data:image/png;base64,${TINY_PICTURE_BASE64}` } });
    expect(upload.request.files).toBeUndefined();
    expect(shell.dialogs.progress.shown).toEqual(UPLOADING);

    upload.answer(reply(UPLOADED));
    await settle();
    expect(shell.dialogs.progress.shown).toBeNull();
    // The success toast carries no duration, unlike the 3 s given to the failure toast.
    expect(shell.dialogs.toasts).toEqual([{ msg: '上传成功', location: 'bottom' }]);
    expect(vm.state).toMatchObject({ avatarValue: UPLOADED.img, avatarPicture: UPLOADED.url });
    expect(vm.showsPlaceholder.value).toBe(false);
    vm.save();
    expect(last(shell, '/editInfo')?.values).toMatchObject({ avatar_url: UPLOADED.img });
  });

  it('a refused upload says "上传错误" for 3 s and keeps the avatar', async () => {
    // The service's "too big" is there to show that it is ignored: a refused upload uses the fixed
    // text.
    const { vm, shell } = openEdit({ sheet: CAMERA, answers: { uploadHead: reply({ code: 500, msg: 'too big' }) } });
    await settle();
    await vm.pickAvatar();
    await settle();
    expect(shell.dialogs.progress.shown).toBeNull();
    expect(shell.dialogs.toasts).toEqual([{ msg: UPLOAD_FAILED, duration: 3000, location: 'bottom' }]);
    expect(vm.state).toMatchObject({ avatarValue: RECORD.avatar_url, avatarPicture: RECORD.avatar });
  });

  it.each([
    { case: 'lost in transport', answer: transportFailure },
    { case: 'dropped as 401', answer: reply({ code: 401 }) },
  ])('an upload $case takes the dialog down and keeps the avatar', async ({ answer }) => {
    const { vm, shell } = openEdit({ sheet: CAMERA, answers: { uploadHead: answer } });
    await settle();
    await vm.pickAvatar();
    await settle();
    // Null marks the dialog being hidden. Only the last two entries count, because loading the
    // profile left its own pair before them.
    expect(shell.dialogs.progress.history.slice(-2)).toEqual([UPLOADING, null]);
    expect(vm.state.avatarValue).toBe(RECORD.avatar_url);
  });

  // The view model remembers the address its progress dialog waits for. Once the upload starts
  // that is the upload's address, so the profile reply no longer matches and leaves the dialog up.
  it('a late load reply does not take down the upload dialog', async () => {
    // Both requests stay pending so that the profile reply can be given after the upload has
    // begun.
    const { vm, shell } = openEdit({ sheet: CAMERA, answers: { 'userinfo/': () => undefined, uploadHead: () => undefined } });
    await vm.pickAvatar();
    expect(shell.dialogs.progress.shown).toEqual(UPLOADING);
    shell.http.requestsTo('/userinfo/')[0].answer(reply({ code: 200, list: RECORD }));
    await settle();
    expect(shell.dialogs.progress.shown).toEqual(UPLOADING);
  });
});
