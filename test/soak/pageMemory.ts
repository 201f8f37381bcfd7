// What a renderer's growth is made of, read from its page over DevTools: the page's JavaScript
// heap and the documents, nodes and listeners it holds.
import type { CDPSession, Page } from 'playwright-core';

export interface PageMemory {
  readonly jsHeapBytes: number;
  readonly documents: number;
  readonly nodes: number;
  readonly listeners: number;
}

/**
 * A reader on a session of its own (no domain enabled), opened on first use. Each reading
 * starts with a full collection in the page, so that the renderer's size is read without
 * the garbage of the last seconds (the same for the app's page and the floor's).
 */
export function pageMemoryReader(page: Page): () => Promise<PageMemory | null> {
  let session: Promise<CDPSession> | null = null;
  return async () => {
    try {
      session ??= page.context().newCDPSession(page);
      const s = await session;
      await s.send('HeapProfiler.collectGarbage');
      const [heap, counters] = await Promise.all([s.send('Runtime.getHeapUsage'), s.send('Memory.getDOMCounters')]);
      return {
        jsHeapBytes: heap.usedSize,
        documents: counters.documents,
        nodes: counters.nodes,
        listeners: counters.jsEventListeners,
      };
    } catch {
      session = null;
      return null;
    }
  };
}
