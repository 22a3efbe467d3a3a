/** What a site command may touch: its output streams and standard input. */
export interface SiteIo {
  out(text: string): void;
  err(text: string): void;
  /** Reads all of standard input as UTF-8. */
  readStdin(): Promise<string>;
}

export const processIo: SiteIo = {
  out: (text) => { process.stdout.write(text.endsWith('\n') ? text : `${text}\n`); },
  err: (text) => { process.stderr.write(text.endsWith('\n') ? text : `${text}\n`); },
  readStdin: async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  },
};
