/** A refusal whose message is the text the page is answered with. */
export class GameError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GameError';
  }
}

/** The message a page is answered with for any failure: a refusal's own text, else a short description. */
export function pageMessage(error: unknown, prefix: string): string {
  if (error instanceof GameError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC') return `${prefix}:磁盘空间不足`;
  if (code === 'EACCES' || code === 'EPERM') return `${prefix}:没有写入权限`;
  return `${prefix}:${error instanceof Error ? error.message : String(error)}`;
}
