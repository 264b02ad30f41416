/**
 * The profile-editing page `personal/edit`: avatar from the camera or the
 * album, uploaded at once; nickname and gender; "提交" saves all three,
 * announces the change with `login` and closes the window.
 */
import { computed, reactive } from 'vue';
import type { PickPictureOptions, PictureSource } from '../../../../shell/plugins/picture/definitions';
import type { PermissionName } from '../../../../shell/plugins/permissions/definitions';
import type { PersonalContext } from '../../../personal/context';
import { profileOf, text } from '../../../personal/profile';
import { LOGIN_EVENT, userToken } from '../../../session/session';
import { createApi, requestOf } from '../../../api';

export const GENDERS = ['保密', '男', '女'] as const;
export const PICKER_TITLE = '选择性别';

export const LOADING = { title: '加载中...', modal: false } as const;
export const UPLOADING = { title: '上传中...', text: '请稍等...' } as const;
export const PHOTO_SHEET = { title: '上传照片', cancelTitle: '取消', buttons: ['拍照', '手机相册'] } as const;
export const NO_PICTURE = '图像获取失败';
export const UPLOAD_FAILED = '上传错误';
export const SAVED_EVENT_MSG = '登陆成功';

/** What each source needs and asks for, and how it picks. */
export const SOURCES: Record<PictureSource, { permission: PermissionName; ask: string; pick: PickPictureOptions }> = {
  camera: {
    permission: 'camera',
    ask: '应用需要您的授权才能访问相机',
    pick: { source: 'camera', encoding: 'jpg', quality: 100, allowEdit: false, saveToPhotoAlbum: false },
  },
  album: {
    permission: 'photos',
    ask: '应用需要您的授权才能使用',
    pick: { source: 'album', encoding: 'png', quality: 100, allowEdit: true, preview: true, saveToPhotoAlbum: false },
  },
};

const GO_TO_SETTINGS = 2;

export function createEditVm({ shell, ajax, settings, onUnanswered }: PersonalContext) {
  const dialogs = shell.require('dialogs');
  const api = createApi(ajax, settings);
  const state = reactive({
    /** The avatar reference sent when saving: the record's `avatar_url`, then the `img` of an upload. */
    avatarValue: '',
    /** The avatar shown: the record's `avatar`, then the `url` of an upload. */
    avatarPicture: '',
    name: '',
    gender: '',
    picker: {
      open: false,
      /** Where the wheel stands: "保密" at its first opening, whatever gender was loaded. */
      selected: [GENDERS[0]] as string[],
    },
  });

  let waitingFor: string | null = null;
  function showProgressFor(address: string, options: { title: string; text?: string; modal?: boolean }) {
    waitingFor = address;
    dialogs.showProgress(options);
  }
  function hideProgressFor(address: string) {
    if (waitingFor !== address) return;
    waitingFor = null;
    dialogs.hideProgress();
  }
  // No callback comes after a transport failure; the dialog must not stay up waiting for one.
  const stopWatching = onUnanswered((request) => hideProgressFor(request.url));

  async function permitted(name: PermissionName, ask: string): Promise<boolean> {
    const [current] = await shell.require('permissions').has({ list: [name] });
    if (current?.granted) return true;
    const { buttonIndex } = await dialogs.confirm({ msg: ask, buttons: ['取消', '去设置'] });
    if (buttonIndex !== GO_TO_SETTINGS) return false;
    const { list } = await shell.require('permissions').request({ list: [name] });
    return list.find((p) => p.name === name)?.granted === true;
  }

  function upload(file: string) {
    const { address } = requestOf(settings, 'uploadAvatar', {});
    showProgressFor(address, UPLOADING);
    api.uploadAvatar({ token: userToken(shell), file }, (reply) => {
      hideProgressFor(address);
      if (reply.code !== 200) {
        dialogs.toast({ msg: UPLOAD_FAILED, duration: 3000, location: 'bottom' });
        return;
      }
      const msg = text(reply.msg);
      if (msg) dialogs.toast({ msg, location: 'bottom' });
      state.avatarValue = text(reply.img);
      state.avatarPicture = text(reply.url);
    });
  }

  return {
    state,
    genders: GENDERS,
    /** The placeholder shows while there is no avatar to show. */
    showsPlaceholder: computed(() => state.avatarValue === '' || state.avatarPicture === ''),

    /** Runs when the page is ready. */
    start() {
      const { address } = requestOf(settings, 'profileForEdit', {});
      showProgressFor(address, LOADING);
      api.profileForEdit({ token: userToken(shell) }, (reply) => {
        hideProgressFor(address);
        if (reply.code !== 200) return;
        const record = profileOf(reply.list);
        state.avatarValue = record.avatar_url;
        state.avatarPicture = record.avatar;
        state.name = record.name;
        state.gender = record.gender;
      });
    },

    /** A tap on the avatar: the source, its permission, the picture, the upload. */
    async pickAvatar() {
      const { buttonIndex } = await dialogs.actionSheet({ ...PHOTO_SHEET, buttons: [...PHOTO_SHEET.buttons] });
      const source: PictureSource | null = buttonIndex === 1 ? 'camera' : buttonIndex === 2 ? 'album' : null;
      if (!source) return;
      const { permission, ask, pick } = SOURCES[source];
      if (!(await permitted(permission, ask))) return;
      let picked;
      try {
        picked = await shell.require('picture').pick({ ...pick });
      } catch {
        picked = null;
      }
      if (!picked?.status || !picked.base64) {
        dialogs.toast({ msg: NO_PICTURE, duration: 3000, location: 'bottom' });
        return;
      }
      upload(picked.base64);
    },

    /** A tap on the gender row. */
    openPicker() {
      state.picker.open = true;
    },
    /** The picker's confirmation with the chosen text. */
    chooseGender(gender: string) {
      state.gender = gender;
      state.picker.open = false;
    },
    closePicker() {
      state.picker.open = false;
    },

    /** "提交": sends the form as it stands, unchecked. */
    save() {
      const values = { api_token: userToken(shell), avatar_url: state.avatarValue, name: state.name, gender: state.gender };
      api.editProfile(values, (reply) => {
        // A refusal ends the same way: the service's message says what happened.
        shell.sendEvent({ name: LOGIN_EVENT, extra: { msg: SAVED_EVENT_MSG } });
        const msg = text(reply.msg);
        if (msg) dialogs.toast({ msg, duration: 3000, location: 'bottom' });
        shell.closeWin();
      });
    },

    /** The page closes. */
    stop: stopWatching,
  };
}

export type EditVm = ReturnType<typeof createEditVm>;
