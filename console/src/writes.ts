import { ElMessage } from './element';

/**
 * Runs one of the editor's writes: `work` (the call and what takes its
 * reply), then the message `done`, then `after` (reloading what the write
 * changed). A refusal at any step shows the service's reason instead.
 * @returns whether it all went through
 */
export async function write(work: () => Promise<unknown>, done: string, after?: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    await after?.();
    return true;
  } catch (error) {
    ElMessage.error((error as Error).message);
    return false;
  }
}
