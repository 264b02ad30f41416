import { randomBytes } from 'node:crypto';
import { bindPhone, editProfile, profile, uploadAvatar } from '../../contract/personal';
import type { Clock } from '../auth/clock';
import { maskMobile } from '../auth/sms';
import type { Config } from '../config';
import type { AccountRow, Gender } from '../db/schema';
import { readAvatar } from '../media/avatars';
import type { MediaStore } from '../media/store';
import type { Repositories } from '../repositories';
import { LOGO_POSITION } from '../repositories/branding';
import { checkSmsCode, cleanNickname, mobileOf, NICKNAME_MAX_LENGTH, smsCodeFault } from './accounts';
import type { RequestOf } from './contract';
import { Code, failure, success } from './envelope';
import type { Links } from './records';
import { readerOf } from './session';

/** The profile of the personal centre: reading it, the avatar, the nickname and gender, the phone number. */
export interface PersonalDeps {
  config: Config;
  repos: Repositories;
  links: Links;
  clock: Clock;
  /** Where uploaded avatars go (under avatar/). */
  media: MediaStore;
}

export { FEEDBACK_PER_CLIENT_PER_HOUR } from './site';
/** Foot line of the personal centre when the service has none stored. */
const DEFAULT_VERSION_LINE = '青岚资讯 V1.0.0';
const GENDERS: readonly Gender[] = ['', '保密', '男', '女'];

/** The profile as the personal centre reads it. */
export function toProfileRecord(account: AccountRow, links: Links) {
  return {
    id: account.id,
    name: account.nickname,
    avatar: account.avatar ? links.media(account.avatar) : '',
    avatar_url: account.avatar,
    gender: account.gender,
    mobile: account.mobile ? maskMobile(account.mobile) : '',
  };
}

export function createPersonalHandlers({ repos, links, clock, media }: PersonalDeps) {
  /** `version` and `logo` go with every /userinfo reply, whatever its code: the personal centre shows them signed out too. */
  async function footer() {
    const [line, branding] = await Promise.all([repos.personal.siteText('version'), repos.branding.load()]);
    const logo = branding?.pictures.find((p) => p.position === LOGO_POSITION)?.picture ?? '';
    return { version: line ?? DEFAULT_VERSION_LINE, logo: links.media(logo) };
  }

  return {
    /** GET /userinfo and /userinfo/: the profile of the user token (`list`), with `version` and `logo`. */
    async profile(this: void, request: RequestOf<typeof profile>) {
      const foot = await footer();
      const reader = request.acting;
      if (!reader?.ok) return { ...(reader?.reply ?? failure(Code.signInNeeded, '请先登录')), ...foot };
      return success({ list: toProfileRecord(reader.account, links), ...foot });
    },

    /**
     * POST /uploadHead: an avatar as base64 text (`file`). Only a real PNG or JPEG
     * is taken; it is re-encoded and stored under a name the service makes.
     * `img` is the reference that /editInfo takes, `url` its address.
     */
    async uploadAvatar(this: void, request: RequestOf<typeof uploadAvatar>) {
      const reader = readerOf(request);
      const { file } = request.body;
      if (typeof file !== 'string') return failure(Code.badRequest, '请选择图片');
      const avatar = await readAvatar(file);
      if (!avatar.ok) return failure(avatar.status === 'tooLarge' ? Code.tooLarge : Code.badRequest, avatar.msg);
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      await media.put(`avatar/${name}`, avatar.jpeg, 'image/jpeg');
      const path = `/media/avatar/${name}`;
      await repos.personal.addUpload(reader.id, path, clock.now());
      return success({ msg: '上传成功', img: path, url: links.media(path) });
    },

    /**
     * POST /editInfo: nickname, gender and avatar of the user token. The avatar
     * may only stay as it is or become a picture uploaded by this account.
     */
    async editProfile(this: void, request: RequestOf<typeof editProfile>) {
      const account = readerOf(request);
      const { name, gender, avatar_url: avatar } = request.body;
      const nickname = cleanNickname(name);
      if (!nickname) return failure(Code.badRequest, '请填写昵称');
      if ([...name].length > NICKNAME_MAX_LENGTH) return failure(Code.badRequest, `昵称不能超过${NICKNAME_MAX_LENGTH}个字`);
      if (!GENDERS.includes(gender as Gender)) return failure(Code.badRequest, '性别只能是保密、男或女');
      // An empty value (the form had no avatar to send back) leaves the avatar as it is.
      const newAvatar = avatar && avatar !== account.avatar ? avatar : null;
      if (newAvatar && !(await repos.personal.isUploadOf(account.id, newAvatar))) {
        return failure(Code.signInNeeded, '头像无效，请重新上传');
      }
      await repos.accounts.updateProfile(
        account.id,
        { nickname, gender: gender as Gender, ...(newAvatar ? { avatar: newAvatar } : {}) },
        clock.now(),
      );
      return success({ msg: '保存成功' });
    },

    /** GET /bindTel: binds `telphone`, proven by its SMS `code`, to the user token's account. */
    async bindPhone(this: void, request: RequestOf<typeof bindPhone>) {
      const reader = readerOf(request);
      const mobile = mobileOf(request.query.telphone);
      if (!mobile.ok) return mobile.reply;
      const codeFault = smsCodeFault(request.query.code);
      if (codeFault) return codeFault;
      // The code comes first, so that only who receives its messages learns whether a number is taken.
      const refused = await checkSmsCode(repos, clock, mobile.value, request.query.code);
      if (refused) return refused;
      const bound = await repos.accounts.bindMobile(reader.id, mobile.value, clock.now());
      if (bound === 'taken') return failure(Code.conflict, '该手机号已绑定其他账号，请更换手机号');
      return success({ msg: '绑定成功' });
    },
  };
}
