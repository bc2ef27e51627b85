/*
 * Reads a password from standard input, asking twice on a terminal and once from a pipe.
 * `readHidden` collects the terminal's keys and leaves the input paused and out of raw mode for
 * the next prompt.
 */
import { UsageError } from './arguments.ts';

/** A password ("del agente", "del operador"), from standard input only: typed without echo on a terminal, or the first line of a pipe. */
export async function readPassword(whose: string): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    const first = await readHidden(`Contraseña ${whose}: `);
    const again = await readHidden('Repita la contraseña: ');
    if (first !== again) throw new UsageError('Las contraseñas no coinciden.');
    return first;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(chunk as Buffer);
  // Chunks are joined before decoding, so a character split between two stays whole. Empty input
  // gives empty text.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // Prompts go to standard error, which keeps standard output for the command's result.
  process.stderr.write(prompt);
  // Raw mode turns off the echo, but also the terminal's own line editing and Ctrl+C, which is why
  // `onData` handles them.
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve) => {
    let text = '';
    const done = (value: string) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done(text);
        if (char === '\u0003') {
          process.stderr.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else if (char >= ' ') text += char;
      }
    };
    input.on('data', onData);
  });
}
