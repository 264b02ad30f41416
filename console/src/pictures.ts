import { call } from './api';

/** Uploads a picture file; the service checks it by content and answers its /media/ path. */
export async function uploadPicture(file: File): Promise<string> {
  if (file.type !== 'image/png' && file.type !== 'image/jpeg') throw new Error('只支持 PNG 或 JPEG 图片');
  const reply = await call<{ path: string }>('POST', 'pictures', file);
  return reply.path;
}
