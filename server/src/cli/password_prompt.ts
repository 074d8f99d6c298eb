import type { Readable } from 'node:stream';

/** What the password prompt reads from: stdin, a terminal or a pipe. */
export type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/**
 * Reads the password from the first line of `input`. A terminal is put in raw mode while it
 * is typed, which switches its echo off: the password never appears on the screen.
 */
export async function readPasswordLine(
  input: PasswordInput,
  prompt: NodeJS.WritableStream,
  text = 'Password: ',
): Promise<string> {
  if (!input.isTTY || !input.setRawMode) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) {
      chunks.push(Buffer.from(chunk as Buffer));
      if (Buffer.concat(chunks).includes(10)) break;
    }
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  prompt.write(text);
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish(() => resolve(typed));
          // Raw mode turns Ctrl-C into a plain character instead of SIGINT.
          if (ch === '\u0003') return finish(() => reject(new Error('cancelled')));
          if (ch === '\u007f' || ch === '\b') typed = Array.from(typed).slice(0, -1).join('');
          else typed += ch;
        }
      };
      const finish = (settle: () => void) => {
        input.off('data', onData);
        settle();
      };
      input.on('data', onData);
      input.resume();
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    prompt.write('\n');
  }
}
