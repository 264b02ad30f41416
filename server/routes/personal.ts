import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../auth/clock';
import { maskMobile } from '../auth/sms';
import type { Config } from '../config';
import type { AccountRow, Gender } from '../db/schema';
import { readAvatar } from '../media/avatars';
import type { MediaStore } from '../media/store';
import type { Repositories } from '../repositories';
import { LOGO_POSITION } from '../repositories/branding';
import type { CommentView } from '../repositories/interactions';
import { checkSmsCode, cleanNickname, mobileParam, NICKNAME_MAX_LENGTH, smsCodeParam } from './accounts';
import { Code, failure, success, type Envelope } from './envelope';
import { decodePaging, PAST_END, windowOf } from './paging';
import { integerParam, textParam, valuesOf } from './params';
import { DEFAULT_AVATAR, formatMinute, toArticleRecord, type Links } from './records';
import type { Sessions } from './session';

export interface PersonalDeps {
  config: Config;
  repos: Repositories;
  links: Links;
  clock: Clock;
  sessions: Sessions;
  /** Where uploaded avatars go (under avatar/). */
  media: MediaStore;
}

/** Longest feedback text and contact, in characters. */
export const FEEDBACK_MAX_LENGTH = 500;
export const CONTACT_MAX_LENGTH = 100;
/** Feedback accepted from one client address per hour. */
export const FEEDBACK_PER_CLIENT_PER_HOUR = 5;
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

function person(comment: CommentView, links: Links) {
  return { name: comment.author_name, avatar: links.media(comment.author_avatar || DEFAULT_AVATAR) };
}

export function createPersonalHandlers({ repos, links, clock, sessions, media }: PersonalDeps) {
  /** `version` and `logo` go with every /userinfo reply, whatever its code: the personal centre shows them signed out too. */
  async function footer() {
    const [line, branding] = await Promise.all([repos.personal.siteText('version'), repos.branding.load()]);
    const logo = branding?.pictures.find((p) => p.position === LOGO_POSITION)?.picture ?? '';
    return { version: line ?? DEFAULT_VERSION_LINE, logo: links.media(logo) };
  }

  return {
    /** GET /userinfo and /userinfo/: the profile of the user token (`list`), with `version` and `logo`. */
    async profile(request: FastifyRequest): Promise<Envelope> {
      const [reader, foot] = await Promise.all([sessions.user(valuesOf(request.query).token), footer()]);
      if (!reader.ok) return { ...reader.reply, ...foot };
      return success({ list: toProfileRecord(reader.account, links), ...foot });
    },

    /**
     * POST /uploadHead: an avatar as base64 text (`file`). Only a real PNG or JPEG
     * is taken; it is re-encoded and stored under a name the service makes.
     * `img` is the reference that /editInfo takes, `url` its address.
     */
    async uploadAvatar(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.body);
      const reader = await sessions.user(values.token);
      if (!reader.ok) return reader.reply;
      if (typeof values.file !== 'string') return failure(Code.badRequest, '请选择图片');
      const avatar = await readAvatar(values.file);
      if (!avatar.ok) return failure(avatar.status === 'tooLarge' ? Code.tooLarge : Code.badRequest, avatar.msg);
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      await media.put(`avatar/${name}`, avatar.jpeg, 'image/jpeg');
      const path = `/media/avatar/${name}`;
      await repos.personal.addUpload(reader.account.id, path, clock.now());
      return success({ msg: '上传成功', img: path, url: links.media(path) });
    },

    /**
     * POST /editInfo: nickname, gender and avatar of the user token. The avatar
     * may only stay as it is or become a picture uploaded by this account.
     */
    async editProfile(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.body);
      const reader = await sessions.user(values.api_token);
      if (!reader.ok) return reader.reply;
      const account = reader.account;
      const name = textParam('name', values.name, 200);
      if (!name.ok) return name.reply;
      const nickname = cleanNickname(name.value);
      if (!nickname) return failure(Code.badRequest, '请填写昵称');
      if ([...name.value].length > NICKNAME_MAX_LENGTH) return failure(Code.badRequest, `昵称不能超过${NICKNAME_MAX_LENGTH}个字`);
      const gender = textParam('gender', values.gender, 10);
      if (!gender.ok) return gender.reply;
      if (!GENDERS.includes(gender.value as Gender)) return failure(Code.badRequest, '性别只能是保密、男或女');
      const avatar = textParam('avatar_url', values.avatar_url, 2048);
      if (!avatar.ok) return avatar.reply;
      // An empty value (the form had no avatar to send back) leaves the avatar as it is.
      const newAvatar = avatar.value && avatar.value !== account.avatar ? avatar.value : null;
      if (newAvatar && !(await repos.personal.isUploadOf(account.id, newAvatar))) {
        return failure(Code.signInNeeded, '头像无效，请重新上传');
      }
      await repos.accounts.updateProfile(
        account.id,
        { nickname, gender: gender.value as Gender, ...(newAvatar ? { avatar: newAvatar } : {}) },
        clock.now(),
      );
      return success({ msg: '保存成功' });
    },

    /** GET /bindTel: binds `telphone`, proven by its SMS `code`, to the user token's account. */
    async bindPhone(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.query);
      const reader = await sessions.user(values.api_token);
      if (!reader.ok) return reader.reply;
      const mobile = mobileParam('telphone', values.telphone);
      if (!mobile.ok) return mobile.reply;
      const code = smsCodeParam(values.code);
      if (!code.ok) return code.reply;
      // The code comes first, so that only who receives its messages learns whether a number is taken.
      const refused = await checkSmsCode(repos, clock, mobile.value, code.value);
      if (refused) return refused;
      const bound = await repos.accounts.bindMobile(reader.account.id, mobile.value, clock.now());
      if (bound === 'taken') return failure(Code.conflict, '该手机号已绑定其他账号，请更换手机号');
      return success({ msg: '绑定成功' });
    },

    /** GET /my_collect: the acting token's favourites, or with `type` 1 its likes, most recent first. */
    async markedArticles(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.query);
      const reader = await sessions.acting(values.token);
      if (!reader.ok) return reader.reply;
      const type = integerParam('type', values.type, { min: 0, max: 1, fallback: 0 });
      if (!type.ok) return type.reply;
      const paging = decodePaging(values);
      if (!paging.ok) return paging.reply;
      const rows = await repos.interactions.listMarked(type.value === 1 ? 'likes' : 'favourites', reader.account.id, windowOf(paging.value));
      if (rows.length === 0 && paging.value.page > 1) return PAST_END;
      return success({ list: rows.map((row) => toArticleRecord(row, links)) });
    },

    /** GET /my_comment: the acting token's comments and answers (pending ones too), newest first. */
    async ownComments(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.query);
      const reader = await sessions.acting(values.token);
      if (!reader.ok) return reader.reply;
      const paging = decodePaging(values);
      if (!paging.ok) return paging.reply;
      const rows = await repos.interactions.listOwnComments(reader.account.id, windowOf(paging.value));
      if (rows.length === 0 && paging.value.page > 1) return PAST_END;
      return success({
        list: rows.map((c) => {
          const who = person(c, links);
          return {
            id: c.id,
            avatar_url: who.avatar,
            name: who.name,
            created_at: formatMinute(c.created_at),
            content: c.content,
            status: c.status,
            title: c.article_title,
            article_id: c.article_id,
          };
        }),
      });
    },

    /**
     * GET /reply: approved answers of others to the acting token's comments, newest
     * first. `my_*` is the reader's own comment; `name`, `content` and `created_at` the answer.
     */
    async repliesToMe(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.query);
      const reader = await sessions.acting(values.token);
      if (!reader.ok) return reader.reply;
      const paging = decodePaging(values);
      if (!paging.ok) return paging.reply;
      const rows = await repos.interactions.listReplies(reader.account.id, windowOf(paging.value));
      if (rows.length === 0 && paging.value.page > 1) return PAST_END;
      return success({
        list: rows.map(({ answer, answered, article_title }) => {
          const me = person(answered, links);
          return {
            id: answer.id,
            my_avatar: me.avatar,
            my_name: me.name,
            my_content: answered.content,
            name: answer.author_name,
            avatar: person(answer, links).avatar,
            content: answer.content,
            created_at: formatMinute(answer.created_at),
            title: article_title,
            article_id: answer.article_id,
          };
        }),
      });
    },

    /** GET /notice: the system notices, newest first (the same for everybody). */
    async notices(request: FastifyRequest): Promise<Envelope> {
      const paging = decodePaging(valuesOf(request.query));
      if (!paging.ok) return paging.reply;
      const rows = await repos.personal.listNotices(windowOf(paging.value));
      if (rows.length === 0 && paging.value.page > 1) return PAST_END;
      return success({ list: rows.map((n) => ({ id: n.id, content: n.content, created_at: formatMinute(n.created_at) })) });
    },

    /** POST /option: feedback text and an optional contact, a few per client address and hour. */
    async feedback(request: FastifyRequest): Promise<Envelope> {
      const values = valuesOf(request.body);
      const content = textParam('content', values.content, FEEDBACK_MAX_LENGTH * 4);
      if (!content.ok) return content.reply;
      const text = content.value.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim();
      if (!text) return failure(Code.badRequest, '请输入反馈意见');
      if ([...text].length > FEEDBACK_MAX_LENGTH) return failure(Code.badRequest, `反馈意见不能超过${FEEDBACK_MAX_LENGTH}个字`);
      const contact = textParam('qq', values.qq, CONTACT_MAX_LENGTH);
      if (!contact.ok) return failure(Code.badRequest, `联系方式不能超过${CONTACT_MAX_LENGTH}个字`);
      const now = clock.now();
      const allowed = await repos.personal.allow('feedback', request.ip, { windowSeconds: 3600, max: FEEDBACK_PER_CLIENT_PER_HOUR }, now);
      if (!allowed) return failure(Code.tooMany, '提交过于频繁，请稍后再试');
      await repos.personal.addFeedback({ content: text, contact: contact.value, client: request.ip, now });
      return success({ msg: '反馈信息已提交' });
    },

    /** GET /abouts: the about page's rich text as `data.content`. */
    async about(): Promise<Envelope> {
      return success({ data: { content: (await repos.personal.siteText('about')) ?? '' } });
    },
  };
}
