// Runs one crash child under tsx and SIGKILLs it at the chosen moment.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const REPO = join(__dirname, '..', '..');

/**
 * When the child is killed: a while after spawn (in or before its opening), a while after it
 * first wrote a given line, or never (it must then exit 0 by itself).
 */
export type KillAt = { afterSpawnMs: number } | { afterLine: string; delayMs: number } | 'never';

export interface ChildRun {
  /** Everything the child wrote to stdout before it ended. */
  out: string;
  killed: boolean;
}

export interface ChildOptions {
  /** A child that hangs is killed at this bound, so no run outlives it. */
  hangMs: number;
}

const hasLine = (out: string, line: string) => `\n${out}`.includes(`\n${line}\n`);

export function runChild(
  script: string,
  args: readonly string[],
  killAt: KillAt,
  options: ChildOptions,
): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill('SIGKILL');
    const guard = setTimeout(kill, options.hangMs);
    if (killAt !== 'never' && 'afterSpawnMs' in killAt) {
      timer = setTimeout(kill, killAt.afterSpawnMs);
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (timer || killAt === 'never' || !('afterLine' in killAt)) return;
      if (hasLine(out, killAt.afterLine)) timer = setTimeout(kill, killAt.delayMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      if (killAt !== 'never' && signal === 'SIGKILL') resolve({ out, killed: true });
      else if (killAt === 'never' && code === 0) resolve({ out, killed: false });
      else {
        reject(
          new Error(
            `${script} ended with ${code ?? signal}: ${out.slice(-500)} ${err.slice(-800)}`,
          ),
        );
      }
    });
  });
}
