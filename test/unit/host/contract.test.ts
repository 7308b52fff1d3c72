import { describeHostContract } from '../../contract/hostContract.js';
import { createMemoryHost, type MemoryDownloadItem, type MemoryWebContents } from '../../support/memoryHost.js';

const PAGE = 'https://platform.test/page.html';
const REFUSED = 'https://refused.test/page.html';
const DOWNLOAD = 'https://platform.test/versionLF.json';
const REFUSED_DOWNLOAD = 'https://refused.test/versionLF.json';

describeHostContract('in-memory host', async () => {
  const host = createMemoryHost();
  host.app.becomeReady();
  return {
    host,
    pageUrl: PAGE,
    refusedUrl: REFUSED,
    downloadUrl: DOWNLOAD,
    refusedDownloadUrl: REFUSED_DOWNLOAD,
    settle: async (contents) => {
      const memory = contents as MemoryWebContents;
      if (memory.getURL() === REFUSED) memory.failLoad('ERR_CONNECTION_REFUSED', -102);
      else memory.finishLoad();
    },
    settleDownload: (item) => {
      const memory = item as MemoryDownloadItem;
      setTimeout(() => (memory.getURL() === REFUSED_DOWNLOAD ? memory.fail() : memory.complete()), 0);
    },
    bridgeSend: async (contents, channel, ...payload) => (contents as MemoryWebContents).emitIpc(channel, ...payload),
    bridgeReceived: async (contents, channel) =>
      (contents as MemoryWebContents).sent.filter((message) => message.channel === channel).map((message) => message.payload),
    close: async () => {},
  };
});
