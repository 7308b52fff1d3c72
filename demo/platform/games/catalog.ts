/**
 * The demo's games: small real programs for this machine (shell scripts that print, write a play
 * log in their folder, show a window where the desktop has `xmessage`, and run for a while), and
 * one larger game whose data files make its download long enough to watch, pause and resume.
 * The large data is generated from a fixed seed, so every demo start publishes the same bytes.
 */
import { createCipheriv, createHash } from 'node:crypto';
import type { GameSource } from './package.js';

const script = (title: string, exitCode = 0) => `#!/bin/sh
# ${title}: a demo game of the Orvo platform. The launcher hands the launch record over in the
# environment (ORVO_GAME_ID, ORVO_SERVER_ID, ORVO_REG_UID, ... and ORVO_LAUNCH with all of it).
echo "${title} 启动: 游戏 $ORVO_GAME_ID 服务器 $ORVO_SERVER_ID 玩家 $ORVO_REG_UID"
printf '%s\\n' "started $$" "gameId=$ORVO_GAME_ID" "serverId=$ORVO_SERVER_ID" "regUID=$ORVO_REG_UID" "args=$*" > play.log
seconds=30
case "$ORVO_EXT_TXT" in
  ''|*[!0-9]*) ;;
  *) seconds=$ORVO_EXT_TXT ;;
esac
if [ -n "$DISPLAY" ] && command -v xmessage >/dev/null 2>&1; then
  timeout "$seconds" xmessage -center "${title}  服务器 $ORVO_SERVER_ID" 2>/dev/null &
fi
sleep "$seconds"
echo "ended" >> play.log
exit ${exitCode}
`;

/** `size` bytes that do not compress, the same for the same seed. */
export function seededBytes(seed: string, size: number): Buffer {
  const key = createHash('sha256').update(seed).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

const MIB = 1 << 20;

export function demoGames(): GameSource[] {
  return [
    {
      gameId: 'orvo-miner',
      name: '矿星探险',
      version: '1.0.0',
      exe: 'bin/start.sh',
      args: ['--mode', 'demo'],
      files: {
        'bin/start.sh': script('矿星探险'),
        'data/levels.json': JSON.stringify({ levels: ['陨石带', '冰原', '熔岩洞'] }),
        'readme.txt': '矿星探险 —— Orvo 演示游戏\n',
      },
    },
    {
      gameId: 'orvo-chess',
      name: '楚汉棋局',
      version: '1.2.0',
      exe: 'start.sh',
      files: {
        'start.sh': script('楚汉棋局'),
        'board/opening.txt': '炮二平五 马8进7\n',
      },
    },
    {
      gameId: 'orvo-odyssey',
      name: '远航奥德赛',
      version: '2.0.0',
      exe: 'odyssey.sh',
      files: {
        'odyssey.sh': script('远航奥德赛'),
        'assets/world-1.pak': seededBytes('odyssey-1', 8 * MIB),
        'assets/world-2.pak': seededBytes('odyssey-2', 8 * MIB),
        'assets/world-3.pak': seededBytes('odyssey-3', 8 * MIB),
      },
    },
  ];
}
