import { call } from './api';
import { ElMessage } from './element';

/** Uploads a picture file; the service checks it by content and answers its /media/ path. */
export async function uploadPicture(file: File): Promise<string> {
  if (file.type !== 'image/png' && file.type !== 'image/jpeg') throw new Error('只支持 PNG 或 JPEG 图片');
  const reply = await call<{ path: string }>('POST', 'pictures', file);
  return reply.path;
}

/** Largest video and audio files the service takes (it says the same when refusing). */
const RECORDING_MAX_MB = { video: 200, audio: 80 } as const;

/** Uploads a video (MP4) or audio (MP3, M4A) file; the service checks it by content and answers its /media/ path. */
export async function uploadRecording(kind: 'video' | 'audio', file: File): Promise<string> {
  if (file.size > RECORDING_MAX_MB[kind] * 1024 * 1024) throw new Error(`${kind === 'video' ? '视频' : '音频'}不能超过${RECORDING_MAX_MB[kind]}MB`);
  // Sent as bytes: the service names the type from what the file holds.
  const reply = await call<{ path: string }>('POST', `recordings/${kind}`, new Blob([file], { type: 'application/octet-stream' }));
  return reply.path;
}

/** Lets the editor choose a PNG or JPEG picture, uploads it and hands its /media/ path on; a refusal is shown as a message. */
export function pickPicture(done: (path: string) => void): void {
  const input = Object.assign(document.createElement('input'), { type: 'file', accept: 'image/png,image/jpeg' });
  input.onchange = async () => {
    const file = input.files?.[0];
    if (file) await uploadPicture(file).then(done, (error: Error) => ElMessage.error(error.message));
  };
  input.click();
}
