import { describeHostContract } from '../../contract/hostContract.js';
import { refusedPort, startChromiumFixture } from './fixture.js';

describeHostContract('Chromium host', async () => {
  const fixture = await startChromiumFixture();
  const refused = `http://127.0.0.1:${await refusedPort()}`;
  return {
    host: fixture.host,
    pageUrl: fixture.url('/page.html'),
    refusedUrl: `${refused}/page.html`,
    downloadUrl: fixture.url('/versionLF.json'),
    refusedDownloadUrl: `${refused}/versionLF.json`,
    settle: async (contents) => {
      await new Promise<void>((resolve) => {
        if (contents.isLoading()) contents.once('did-stop-loading', () => resolve());
        else resolve();
      });
    },
    settleDownload: () => {},
    bridgeSend: async (contents, channel, ...payload) => {
      const args = [channel, ...payload].map((value) => JSON.stringify(value)).join(', ');
      await contents.executeJavaScript(`testBridge.send(${args})`);
    },
    bridgeReceived: async (contents, channel) =>
      (await contents.executeJavaScript(`testBridge.received(${JSON.stringify(channel)})`)) as unknown[],
    close: fixture.close,
  };
});
