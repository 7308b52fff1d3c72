import type { WebContents } from '../../../src/host/types.js';

/**
 * The user's own input, as the browser's input pipeline delivers it: trusted events that carry a
 * user gesture, which nothing the shell runs in a page can give.
 */
type Connection = { send(method: string, params: object, sessionId: string): Promise<unknown> };

function protocol(contents: WebContents): (method: string, params: object) => Promise<unknown> {
  const { engine, sessionId } = contents as unknown as { engine: { connection: Connection }; sessionId: string };
  return (method, params) => engine.connection.send(method, params, sessionId);
}

export async function pressKey(contents: WebContents, key: string, code: string, keyCode: number): Promise<void> {
  const send = protocol(contents);
  for (const type of ['keyDown', 'keyUp']) await send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });
}

export async function click(contents: WebContents, x = 5, y = 5): Promise<void> {
  const send = protocol(contents);
  for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}
