// `npm run platform`: starts the demo platform alone (TypeScript, loaded through tsx).
import { register } from 'tsx/esm/api';

register();
const { runPlatformCli } = await import('../demo/platform/cli.ts');
try {
  await runPlatformCli(process.argv.slice(2));
} catch (error) {
  console.error(`platform: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
