import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/**
 * Ties a started program to this test process: it is told to stop (SIGTERM, which a `timeout`
 * wrapper passes on) when this process ends, and `stop()` stops it, waits for it to end and
 * removes its folder.
 */
export function ownProcess(child: ChildProcess, folder: string): { exited: Promise<void>; stop(): Promise<void> } {
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stopAtExit = () => child.kill('SIGTERM');
  process.once('exit', stopAtExit);
  return {
    exited,
    async stop() {
      process.off('exit', stopAtExit);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
