/**
 * The reader's province, as the service decided it from the device's
 * position: stored with a lifetime of 300 s and renewed by the list pages
 * when it has run out.
 */
import type { Shell } from '../../shell/types';
import type { Ajax } from './request';
import { createApi, type ApiBase } from '../api';

export const PROVINCE_LIFETIME_SECONDS = 300;

function nowSeconds(): number {
  return Math.round(Date.now() / 1000);
}

export function storeProvince(shell: Shell, province: unknown): void {
  shell.require('storage').set('province', province);
  shell.require('storage').set('expire', nowSeconds() + PROVINCE_LIFETIME_SECONDS);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Province renewal (`getProvince`): runs `then` at once while the stored
 * province is fresh; otherwise asks the service again, without a location,
 * and runs `then` only when that succeeded.
 */
export function getProvince(shell: Shell, ajax: Ajax, base: ApiBase, then: () => void): void {
  const province = shell.require('storage').get('province');
  const expire = shell.require('storage').get('expire');
  const expired = isEmpty(province) || isEmpty(expire) || Number(expire) < nowSeconds();
  if (!expired) {
    then();
    return;
  }
  createApi(ajax, base).getProvince({}, (reply) => {
    if (reply.code !== 200) return;
    storeProvince(shell, reply.data);
    then();
  });
}
